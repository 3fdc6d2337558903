/*
 * Offers the service's endpoints and the sign-in provider's account actions as typed methods. A
 * typical method turns its camelCase arguments into a snake_case body or query and passes them,
 * with a parse function for the model, to `_object`, `_list`, `_none` or `_bytes`, which hand them
 * to one shared Transport. Registration, login, tag changes and uploads take the raw response
 * instead and judge its status themselves, since they set their own headers or must read a 409.
 * Registration and login go to the provider first, because the service is then called with the ID
 * token it issues. The only state that changes here is the flag read by the start-up gate.
 */
import { ApiException, TagPromotionAvailableException } from './api_exception';
import { authErrorMessages, firebaseAuthErrorMessage, providerCall } from './auth_errors';
import { type AuthProvider, AuthProviderError } from './auth_provider_types';
import { blobFilePart, type FilePartFactory, maxUploadBytes, uploadTooLargeMessage } from './file_upload';
import { decodeBody, detailMessage, expectObject, isJsonObject, type Json, type JsonObject } from './json_body';
import {
  dateOnly,
  friendlyNetworkErrors,
  type HttpMethod,
  idList,
  query,
  type QueryMap,
  type QueryValue,
  type RawResponse,
  type SendOptions,
  throwForResponse,
  Transport,
  type TransportOptions,
} from './transport';
import { AppNotification } from '../models/app_notification';
import { Household, MyHousehold } from '../models/household';
import { ImportResult } from '../models/import_result';
import { InventoryCatalogEntry } from '../models/inventory_catalog_entry';
import { InventoryCompletion } from '../models/inventory_completion';
import { InventoryItem } from '../models/inventory_item';
import { requiredObject, requiredString } from '../models/json';
import { LinkPreview } from '../models/link_preview';
import { MeRecord } from '../models/me_record';
import { Member } from '../models/member';
import { ReminderSetting, type ReminderSettingFields, reminderSettingJson } from '../models/reminder_setting';
import { StickyNote, StickyNoteCompletion } from '../models/sticky_note';
import { Tag, type TagDomain, type TagScope } from '../models/tag';
import { Task, TaskCompletion } from '../models/task';

/**
 * Passed on so that callers can take the client, its errors and its JSON types from one module.
 */
export { ApiException, TagPromotionAvailableException, expectObject };
export type { JsonObject, QueryMap, QueryValue, RawResponse };

/**
 * The input of createTask and updateTask. Null and undefined mean the same in the optional fields,
 * but what they cause differs: creation leaves the key out, while an update sends an empty value
 * for the lists and the memo.
 */
export interface TaskFields {
  title: string;
  frequency: string;
  interval?: number | null;
  weekdays?: readonly number[] | null;
  months?: readonly number[] | null;
  dayOfMonth?: number | null;
  memo?: string | null;
  tagIds?: readonly number[] | null;
  assigneeUserIds?: readonly number[] | null;
}

export type ApiServiceOptions = TransportOptions;

/**
 * The one client of the service. Every operation builds its address with
 * `_uri`, sends the token of the signed-in user, is bounded by the time-out,
 * and turns every failure into an `ApiException` with a Japanese message.
 */
export class ApiService {
  readonly baseUrl: string;
  readonly authProvider: AuthProvider;
  /**
   * One instance carries all requests, so the base address, time-out and fetch given in the
   * options hold for each of them.
   */
  readonly transport: Transport;

  constructor(options: ApiServiceOptions) {
    this.baseUrl = options.baseUrl;
    this.authProvider = options.authProvider;
    this.transport = new Transport(options);
    // The language is a nicety: a provider that throws here must not keep the client from being
    // built.
    try {
      options.authProvider.setLanguageCode('ja');
    } catch {
      // The provider then writes its mails in its default language.
    }
  }

  // ---- Session (the start-up gate) ----

  private _sessionLoaded = false;

  /** Completes once the provider has said whether a user is still signed in from an earlier run. */
  loadSession(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Declared before the listener is registered, because finish may run while
      // onAuthStateChanged is still executing and this is still undefined.
      let unsubscribe: (() => void) | undefined;
      let done = false;
      // Settles the promise on the first report. The listener can fire again before it is removed,
      // and those later calls return at the first line.
      const finish = (error?: unknown) => {
        if (done) return;
        done = true;
        // Set on failure too, and before the promise settles: the flag says that the wait is over,
        // not that a user was found.
        this._sessionLoaded = true;
        // The listener may fire before onAuthStateChanged has returned.
        queueMicrotask(() => unsubscribe?.());
        // Undefined stands for success here, so a failure must always arrive with a value.
        if (error === undefined) resolve();
        else reject(error);
      };
      // A first report of any kind completes the load, whether or not there is a user. The error
      // branch supplies an Error when the provider gives none; without it finish would take the
      // failure for success.
      unsubscribe = this.authProvider.onAuthStateChanged(
        () => finish(),
        (error) => finish(error ?? new Error('sign-in state unavailable')),
      );
      // When the listener fired during registration, the function to remove it is known only now.
      // The queued microtask then calls it a second time, so unsubscribing twice has to be
      // harmless for a provider.
      if (done) unsubscribe();
    });
  }

  /**
   * True once a `loadSession` has completed, at once where the provider knows
   * without waiting (then the gate need not wait for the promise).
   */
  get sessionLoaded(): boolean {
    // Starts as false and never goes back to it: neither logging out nor a second loadSession
    // resets it.
    return this._sessionLoaded;
  }

  /**
   * Read from the provider on each access, so it needs no update after login or logout.
   */
  get isLoggedIn(): boolean {
    return this.authProvider.currentUser !== null;
  }

  // ---- Account operations ----

  async register(args: {
    displayName: string;
    email: string;
    password: string;
    householdInviteCode?: string;
    householdName?: string;
  }): Promise<void> {
    // The provider account comes first, because the request to the service further down needs that
    // account's ID token.
    try {
      await this.authProvider.createUserWithEmailAndPassword(args.email, args.password);
    } catch (error) {
      // Errors from outside the provider pass unchanged. Of the provider's own codes, only
      // 'email-already-in-use' goes on; the others end here with their Japanese message.
      if (!(error instanceof AuthProviderError)) throw error;
      if (error.code !== 'email-already-in-use') throw new ApiException(firebaseAuthErrorMessage(error));
      // The provider account exists: the same password finishes a registration that stopped half-way.
      try {
        await this.authProvider.signInWithEmailAndPassword(args.email, args.password);
      } catch (signInError) {
        // Whatever the sign-in failed with, the user is told that the address is in use, since
        // that is what stopped the registration.
        if (signInError instanceof AuthProviderError) {
          throw new ApiException(authErrorMessages['email-already-in-use']);
        }
        throw signInError;
      }
    }
    // Sent for a new account and for a resumed one. A provider failure is dropped so that the
    // registration still reaches the service; `sendEmailVerification` can send the mail later.
    try {
      await this.authProvider.sendEmailVerification();
    } catch (error) {
      if (!(error instanceof AuthProviderError)) throw error;
    }
    const body: JsonObject = { display_name: args.displayName };
    // Only undefined leaves a key out. An empty string would be sent.
    if (args.householdInviteCode !== undefined) body.household_invite_code = args.householdInviteCode;
    if (args.householdName !== undefined) body.household_name = args.householdName;
    // Both ways through the block above end with a signed-in user, whose token this is.
    const token = await this.authProvider.getIdToken();
    const response = await this._request('POST', this._uri('/api/auth/register'), {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    // `_request` returns answers of any status, so a refusal has to be turned into an error here.
    if (response.status >= 400) this._throwForResponse(response);
  }

  /**
   * Signs in at the provider, then opens the session at the service with the new ID token. The
   * order is fixed, since the token belongs to the user who has just signed in. Failures of the
   * first step pass through providerCall, and a status of 400 or more in the second becomes an
   * exception.
   */
  async login(email: string, password: string): Promise<void> {
    await providerCall(() => this.authProvider.signInWithEmailAndPassword(email, password));
    const token = await this.authProvider.getIdToken();
    // The request has no body, so it carries no Content-Type either.
    const response = await this._request('POST', this._uri('/api/auth/session'), {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (response.status >= 400) this._throwForResponse(response);
  }

  /**
   * Ends the sign-in at the provider only; no request goes to the service. A provider error
   * reaches the caller as it is, since providerCall is not used here.
   */
  logout(): Promise<void> {
    return this.authProvider.signOut();
  }

  /**
   * Does nothing when nobody is signed in. Afterwards `isEmailVerified` reads the refreshed user.
   */
  async reloadCurrentUser(): Promise<void> {
    if (this.authProvider.currentUser) await providerCall(() => this.authProvider.reloadCurrentUser());
  }

  /**
   * False also when nobody is signed in, so it cannot tell that case from an unconfirmed address.
   */
  get isEmailVerified(): boolean {
    return this.authProvider.currentUser?.emailVerified ?? false;
  }

  /**
   * Without a user it returns quietly, unlike `changeEmail`, which throws.
   */
  async sendEmailVerification(): Promise<void> {
    if (!this.authProvider.currentUser) return;
    await providerCall(() => this.authProvider.sendEmailVerification());
  }

  /**
   * Needs no signed-in user: the address comes from the caller.
   */
  sendPasswordResetEmail(email: string): Promise<void> {
    return providerCall(() => this.authProvider.sendPasswordResetEmail(email));
  }

  /**
   * The provider must confirm the current password before it is asked to send the confirmation to
   * the new address. A wrong password therefore stops the change before any mail goes out.
   */
  async changeEmail(currentPassword: string, newEmail: string): Promise<void> {
    const email = this.authProvider.currentUser?.email;
    // Covers a missing user as well as a user without an address; in both cases the provider is
    // not called.
    if (!email) throw new ApiException('ログインが必要です');
    // Both steps share one providerCall, so a failure of either gets the same treatment.
    await providerCall(async () => {
      await this.authProvider.reauthenticateWithEmail(email, currentPassword);
      await this.authProvider.verifyBeforeUpdateEmail(newEmail);
    });
  }

  /**
   * Names, by household id, the member who takes over each household the leaving user owns. A Map
   * and a plain object are both accepted and give the same body.
   */
  async deleteAccount(newOwnersByHouseholdId?: ReadonlyMap<number, number> | Record<number, number>): Promise<void> {
    // Keys of a plain object are strings at run time, so Number restores the id: { 12: 5 } becomes
    // [[12, 5]], just as a Map would give.
    const entries =
      newOwnersByHouseholdId instanceof Map
        ? [...newOwnersByHouseholdId.entries()]
        : Object.entries(newOwnersByHouseholdId ?? {}).map(([k, v]) => [Number(k), v] as const);
    // JSON keys are strings, so [[12, 5]] is sent as {"12": 5}. With nothing to hand over there is
    // no body at all, rather than an empty object.
    const body =
      entries.length > 0
        ? { new_owners_by_household_id: Object.fromEntries(entries.map(([k, v]) => [String(k), v])) }
        : undefined;
    // The service goes first, while the user can still send a token. If it refuses, the logout is
    // not reached and the user stays signed in.
    await this._none('DELETE', '/api/users/me', { body });
    await this.logout();
  }

  // ---- Account and household records ----

  fetchMe(): Promise<MeRecord> {
    return this._object('GET', '/api/auth/me', (json) => this._meFromBody(json));
  }

  fetchMembers(): Promise<Member[]> {
    return this._list('GET', '/api/households/me/members', (json) => Member.fromJson(json));
  }

  fetchMyHouseholds(): Promise<MyHousehold[]> {
    return this._list('GET', '/api/households/mine', (json) => MyHousehold.fromJson(json));
  }

  /**
   * Shared by `fetchMe` and by creating, switching and leaving a household: all of them answer
   * with the same account record.
   */
  _meFromBody(json: JsonObject): MeRecord {
    return MeRecord.fromJson(json);
  }

  // ---- Tags ----

  fetchTags(options: { domain?: TagDomain } = {}): Promise<Tag[]> {
    // Without a domain the query is left out altogether.
    const query = options.domain === undefined ? undefined : { domain: options.domain };
    return this._list('GET', '/api/tags', (json) => Tag.fromJson(json), { query });
  }

  async createTag(color: string, name: string, scope: TagScope): Promise<Tag> {
    // Sent unchecked so that a 409 arrives here as a response. `_object` would have thrown before
    // its extra fields could be read.
    const response = await this._sendUnchecked('POST', '/api/tags', { body: { name, color, scope } });
    return this._tagFromResponse(response);
  }

  async updateTag(id: number, color: string, name: string): Promise<Tag> {
    const response = await this._sendUnchecked('PUT', `/api/tags/${id}`, { body: { name, color } });
    return this._tagFromResponse(response);
  }

  deleteTag(id: number): Promise<void> {
    return this._none('DELETE', `/api/tags/${id}`);
  }

  /**
   * The position of each id in the array is the new order, so the array must not be sorted on the
   * way.
   */
  reorderTags(tagIds: readonly number[]): Promise<Tag[]> {
    return this._list('PUT', '/api/tags/reorder', (json) => Tag.fromJson(json), { body: { tag_ids: tagIds } });
  }

  /**
   * Answers the offer in TagPromotionAvailableException: the id to pass is its existingTagId, not
   * that of the tag being renamed.
   */
  promoteTagToCommon(id: number): Promise<Tag> {
    return this._object('POST', `/api/tags/${id}/promote-to-common`, (json) => Tag.fromJson(json));
  }

  /**
   * The common end of creating and updating a tag. The 409 must be tested first, since it would
   * also satisfy the check for 400 and above.
   */
  private _tagFromResponse(response: RawResponse): Tag {
    if (response.status === 409) this._throwForTagConflict(response);
    if (response.status >= 400) this._throwForResponse(response);
    return Tag.fromJson(expectObject(this._decodeBody(response)));
  }

  /** A 409 that offers to make an existing tag common, or an ordinary failure. */
  _throwForTagConflict(response: RawResponse): never {
    const body = this._decodeBody(response);
    // Other kinds of 409, and bodies that are not objects, fall through to the ordinary failure
    // below.
    if (isJsonObject(body) && body.conflict_type === 'promote_to_common') {
      const { existing_tag_id: id, existing_tag_name: name, detail } = body;
      // The fields go into the exception as typed values, so each is checked first. An id of "3"
      // or 3.5 ends in a TypeError, which shows a malformed answer rather than a refusal.
      if (typeof id !== 'number' || !Number.isInteger(id))
        throw new TypeError('"existing_tag_id": expected an integer');
      if (typeof name !== 'string') throw new TypeError('"existing_tag_name": expected a string');
      if (typeof detail !== 'string') throw new TypeError('"detail": expected a string');
      throw new TagPromotionAvailableException(id, name, detail);
    }
    // Never returns, which is what lets this method be declared as never.
    this._throwForResponse(response);
  }

  // ---- Tasks ----

  fetchTasks(options: { tagIds?: readonly number[]; assigneeUserIds?: readonly number[] } = {}): Promise<Task[]> {
    // `idList` gives undefined for an empty list and `query` drops that key. With no filter chosen
    // the address therefore has no query string.
    const query = ApiService.query({
      tag_ids: ApiService.idList(options.tagIds),
      assignee_user_ids: ApiService.idList(options.assigneeUserIds),
    });
    return this._list('GET', '/api/tasks', (json) => Task.fromJson(json), { query });
  }

  /**
   * Sends only what was given. The comparison with null also catches undefined, yet lets 0, '' and
   * [] through, so those values do reach the service.
   */
  createTask(args: TaskFields & { nextDueDate: Date }): Promise<Task> {
    const body: JsonObject = {
      title: args.title,
      frequency: args.frequency,
      next_due_date: this._dateOnly(args.nextDueDate),
    };
    if (args.interval != null) body.interval = args.interval;
    if (args.weekdays != null) body.weekdays = args.weekdays;
    if (args.months != null) body.months = args.months;
    if (args.dayOfMonth != null) body.day_of_month = args.dayOfMonth;
    if (args.memo != null) body.memo = args.memo;
    if (args.tagIds != null) body.tag_ids = args.tagIds;
    if (args.assigneeUserIds != null) body.assignee_user_ids = args.assigneeUserIds;
    return this._object('POST', '/api/tasks', (json) => Task.fromJson(json), { body });
  }

  /**
   * Replaces the task's fields. The type makes the caller pass weekdays, months, memo, tags and
   * assignees, even if only as null, so that none is cleared by being forgotten.
   */
  updateTask(
    id: number,
    args: Required<
      Pick<TaskFields, 'title' | 'frequency' | 'weekdays' | 'months' | 'memo' | 'tagIds' | 'assigneeUserIds'>
    > &
      Pick<TaskFields, 'interval' | 'dayOfMonth'> & { nextDueDate: Date },
  ): Promise<Task> {
    const body: JsonObject = {
      title: args.title,
      frequency: args.frequency,
      next_due_date: this._dateOnly(args.nextDueDate),
    };
    // Left out when null, as is the day of the month below: an update cannot clear these two by
    // passing null.
    if (args.interval != null) body.interval = args.interval;
    // Null becomes [] here and '' for the memo, so the key always travels and the old value is
    // cleared. Leaving it out, as createTask does, would not say that.
    body.weekdays = args.weekdays ?? [];
    body.months = args.months ?? [];
    if (args.dayOfMonth != null) body.day_of_month = args.dayOfMonth;
    body.memo = args.memo ?? '';
    body.tag_ids = args.tagIds ?? [];
    body.assignee_user_ids = args.assigneeUserIds ?? [];
    return this._object('PUT', `/api/tasks/${id}`, (json) => Task.fromJson(json), { body });
  }

  deleteTask(id: number): Promise<void> {
    return this._none('DELETE', `/api/tasks/${id}`);
  }

  completeTask(id: number): Promise<Task> {
    return this._object('POST', `/api/tasks/${id}/complete`, (json) => Task.fromJson(json));
  }

  fetchTaskHistory(): Promise<TaskCompletion[]> {
    return this._list('GET', '/api/tasks/history', (json) => TaskCompletion.fromJson(json));
  }

  /**
   * Takes the id of an entry from `fetchTaskHistory`, not the id of the task, and answers with the
   * task.
   */
  undoTaskCompletion(completionId: number): Promise<Task> {
    return this._object('POST', `/api/tasks/history/${completionId}/undo`, (json) => Task.fromJson(json));
  }

  // ---- Sticky notes ----

  fetchStickyNotes(
    options: { tagIds?: readonly number[]; assigneeUserIds?: readonly number[] } = {},
  ): Promise<StickyNote[]> {
    // The same filter rule as for tasks: an empty choice leaves its key out instead of asking for
    // notes that match nothing.
    const query = ApiService.query({
      tag_ids: ApiService.idList(options.tagIds),
      assignee_user_ids: ApiService.idList(options.assigneeUserIds),
    });
    return this._list('GET', '/api/sticky-notes', (json) => StickyNote.fromJson(json), { query });
  }

  /** Tags and assignees are sent only when given; callers pass nothing for an empty choice. */
  createStickyNote(
    content: string,
    options: { tagIds?: readonly number[] | null; assigneeUserIds?: readonly number[] | null } = {},
  ): Promise<StickyNote> {
    const body: JsonObject = { content };
    // An empty array is not null, so it would be sent as []. Callers who mean "no choice" leave
    // the option out.
    if (options.tagIds != null) body.tag_ids = options.tagIds;
    if (options.assigneeUserIds != null) body.assignee_user_ids = options.assigneeUserIds;
    return this._object('POST', '/api/sticky-notes', (json) => StickyNote.fromJson(json), { body });
  }

  /** Both lists always go, so that an empty one clears the note's tags or assignees. */
  updateStickyNote(
    id: number,
    content: string,
    tagIds: readonly number[],
    assigneeUserIds: readonly number[],
  ): Promise<StickyNote> {
    const body = { content, tag_ids: tagIds, assignee_user_ids: assigneeUserIds };
    return this._object('PUT', `/api/sticky-notes/${id}`, (json) => StickyNote.fromJson(json), { body });
  }

  deleteStickyNote(id: number): Promise<void> {
    return this._none('DELETE', `/api/sticky-notes/${id}`);
  }

  completeStickyNote(id: number): Promise<StickyNote> {
    return this._object('POST', `/api/sticky-notes/${id}/complete`, (json) => StickyNote.fromJson(json));
  }

  fetchStickyNoteHistory(): Promise<StickyNoteCompletion[]> {
    return this._list('GET', '/api/sticky-notes/history', (json) => StickyNoteCompletion.fromJson(json));
  }

  /**
   * The id belongs to the completion in the history, while the answer is the note itself.
   */
  undoStickyNoteCompletion(completionId: number): Promise<StickyNote> {
    return this._object('POST', `/api/sticky-notes/history/${completionId}/undo`, (json) => StickyNote.fromJson(json));
  }

  // ---- Inventory ----

  fetchInventory(
    category: string,
    options: { tagIds?: readonly number[]; assigneeUserIds?: readonly number[] } = {},
  ): Promise<InventoryItem[]> {
    // The category is always present, so this query never disappears, even when both filters are
    // empty.
    const query = ApiService.query({
      category,
      tag_ids: ApiService.idList(options.tagIds),
      assignee_user_ids: ApiService.idList(options.assigneeUserIds),
    });
    return this._list('GET', '/api/inventory', (json) => InventoryItem.fromJson(json), { query });
  }

  /** Leaves out every optional key that is not given; a given empty list is sent as []. */
  createInventoryItem(args: {
    name: string;
    category: string;
    memo?: string | null;
    url?: string | null;
    tagIds?: readonly number[] | null;
    assigneeUserIds?: readonly number[] | null;
  }): Promise<InventoryItem> {
    const body: JsonObject = { name: args.name, category: args.category };
    // An empty string is not null and is therefore sent, here and for the address below.
    if (args.memo != null) body.memo = args.memo;
    if (args.url != null) body.url = args.url;
    if (args.tagIds != null) body.tag_ids = args.tagIds;
    if (args.assigneeUserIds != null) body.assignee_user_ids = args.assigneeUserIds;
    return this._object('POST', '/api/inventory', (json) => InventoryItem.fromJson(json), { body });
  }

  /** Always sends all five keys; the two lists replace the item's tags and assignees. */
  updateInventoryItem(
    id: number,
    args: {
      name: string;
      memo: string | null;
      url: string | null;
      tagIds: readonly number[];
      assigneeUserIds: readonly number[];
    },
  ): Promise<InventoryItem> {
    // A null memo or address stays in the JSON as null. That is how they are cleared, so these
    // keys must not be made conditional as in creation.
    const body: JsonObject = {
      name: args.name,
      memo: args.memo,
      url: args.url,
      tag_ids: args.tagIds,
      assignee_user_ids: args.assigneeUserIds,
    };
    return this._object('PUT', `/api/inventory/${id}`, (json) => InventoryItem.fromJson(json), { body });
  }

  deleteInventoryItem(id: number): Promise<void> {
    return this._none('DELETE', `/api/inventory/${id}`);
  }

  /**
   * The request names no target state. The returned item shows on which side the toggle ended.
   */
  toggleInventoryItem(id: number): Promise<InventoryItem> {
    return this._object('POST', `/api/inventory/${id}/toggle`, (json) => InventoryItem.fromJson(json));
  }

  fetchInventoryCatalog(category: string): Promise<InventoryCatalogEntry[]> {
    return this._list('GET', '/api/inventory/catalog', (json) => InventoryCatalogEntry.fromJson(json), {
      query: { category },
    });
  }

  deleteInventoryCatalogEntries(entryIds: readonly number[]): Promise<void> {
    // The ids travel in the query and not in a body, one parameter for each: [3, 7] gives
    // entry_ids=3&entry_ids=7. They are mapped directly and not through `idList`, so an empty
    // array is not turned into undefined here.
    return this._none('DELETE', '/api/inventory/catalog', { query: { entry_ids: entryIds.map((id) => String(id)) } });
  }

  fetchInventoryHistory(): Promise<InventoryCompletion[]> {
    return this._list('GET', '/api/inventory/history', (json) => InventoryCompletion.fromJson(json));
  }

  /**
   * As with tasks and notes, the id is that of the history entry and the answer is the restored
   * item.
   */
  undoInventoryCompletion(completionId: number): Promise<InventoryItem> {
    return this._object('POST', `/api/inventory/history/${completionId}/undo`, (json) => InventoryItem.fromJson(json));
  }

  fetchLinkPreview(url: string): Promise<LinkPreview> {
    // The address is passed as a query value and so gets percent-encoded. An "&" inside it cannot
    // break off a parameter of its own.
    return this._object('GET', '/api/link-preview', (json) => LinkPreview.fromJson(json), { query: { url } });
  }

  // ---- Households ----

  createHousehold(displayName: string, name?: string): Promise<MeRecord> {
    const body: JsonObject = { display_name: displayName };
    // An undefined name leaves the key out, so the service can tell "no name given" from a name
    // that is empty.
    if (name !== undefined) body.name = name;
    return this._object('POST', '/api/households', (json) => this._meFromBody(json), { body });
  }

  /**
   * The answer is the whole account record, parsed as in `fetchMe`, so no second request is needed
   * to learn the new state.
   */
  switchHousehold(householdId: number): Promise<MeRecord> {
    return this._object('POST', '/api/households/me/switch', (json) => this._meFromBody(json), {
      body: { household_id: householdId },
    });
  }

  leaveHousehold(options: { newOwnerUserId?: number; confirmDissolve?: boolean } = {}): Promise<MeRecord> {
    // Always sent, and false unless the caller says otherwise: dissolving a household takes an
    // explicit true.
    const body: JsonObject = { confirm_dissolve: options.confirmDissolve ?? false };
    if (options.newOwnerUserId !== undefined) body.new_owner_user_id = options.newOwnerUserId;
    return this._object('POST', '/api/households/me/leave', (json) => this._meFromBody(json), { body });
  }

  renameHousehold(name: string): Promise<Household> {
    return this._object('PUT', '/api/households/me', (json) => Household.fromJson(json), { body: { name } });
  }

  deleteCurrentHousehold(typedName: string): Promise<void> {
    // The name goes out as the user typed it. It is not compared with the household's name here.
    return this._none('DELETE', '/api/households/me', { body: { name: typedName } });
  }

  promoteMember(userId: number): Promise<Member> {
    return this._object('POST', `/api/households/me/members/${userId}/promote`, (json) => Member.fromJson(json));
  }

  removeMember(userId: number): Promise<void> {
    return this._none('POST', `/api/households/me/members/${userId}/remove`);
  }

  /**
   * The number is passed on as given, with no check of its range.
   */
  updateHouseholdWeekStartDay(weekStartDay: number): Promise<Household> {
    return this._object('PUT', '/api/households/me/week-start-day', (json) => Household.fromJson(json), {
      body: { week_start_day: weekStartDay },
    });
  }

  /** Sends only the permissions given. */
  updateHouseholdPermissions(changes: {
    tasks?: boolean;
    food?: boolean;
    daily?: boolean;
    tags?: boolean;
  }): Promise<Household> {
    // Ties the short names used by callers to the keys of the service. A new permission needs an
    // entry both here and in the parameter type.
    const keys = {
      tasks: 'allow_member_add_tasks',
      food: 'allow_member_add_food',
      daily: 'allow_member_add_daily',
      tags: 'allow_member_manage_tags',
    } as const;
    const body: JsonObject = {};
    // Object.entries types its keys as plain strings, so the cast is needed to index changes.
    for (const [kind, key] of Object.entries(keys) as [keyof typeof keys, string][]) {
      // Compared with undefined and not tested for truth, so that switching off works: { food:
      // false } sends {"allow_member_add_food": false} and nothing else.
      if (changes[kind] !== undefined) body[key] = changes[kind];
    }
    return this._object('PUT', '/api/households/me/permissions', (json) => Household.fromJson(json), { body });
  }

  // ---- Notifications and reminder settings ----

  fetchNotifications(): Promise<AppNotification[]> {
    return this._list('GET', '/api/notifications', (json) => AppNotification.fromJson(json));
  }

  markNotificationRead(id: number): Promise<void> {
    return this._none('POST', `/api/notifications/${id}/read`);
  }

  markNotificationsRead(): Promise<void> {
    return this._none('POST', '/api/notifications/read-all');
  }

  /** Only Android devices have a registration token; the app calls this nowhere else. */
  registerDeviceToken(token: string): Promise<void> {
    return this._none('POST', '/api/notifications/device-tokens', { body: { fcm_token: token, platform: 'android' } });
  }

  fetchReminderSettings(): Promise<ReminderSetting> {
    return this._object('GET', '/api/reminder-settings', (json) => ReminderSetting.fromJson(json));
  }

  /**
   * Sends the body built by `reminderSettingJson`. The summary alerts below use the same fields
   * and the same model, and differ only in their address.
   */
  updateReminderSettings(args: ReminderSettingFields): Promise<ReminderSetting> {
    return this._object('PUT', '/api/reminder-settings', (json) => ReminderSetting.fromJson(json), {
      body: reminderSettingJson(args),
    });
  }

  fetchSummaryAlertSettings(): Promise<ReminderSetting> {
    return this._object('GET', '/api/summary-alert-settings', (json) => ReminderSetting.fromJson(json));
  }

  updateSummaryAlertSettings(args: ReminderSettingFields): Promise<ReminderSetting> {
    return this._object('PUT', '/api/summary-alert-settings', (json) => ReminderSetting.fromJson(json), {
      body: reminderSettingJson(args),
    });
  }

  // ---- Profile and CSV data ----

  /** Saves the member's profile in the current household; the picture is sent only when there is one. */
  async updateProfile(avatarDataUrl: string | undefined, color: string, displayName: string): Promise<Member> {
    // Name and colour go out on each save, so the caller must pass their current values even when
    // only the picture changes.
    const body: JsonObject = { display_name: displayName, color };
    if (avatarDataUrl !== undefined) body.avatar_data_url = avatarDataUrl;
    return this._object('PUT', '/api/households/me/profile', (json) => Member.fromJson(json), { body });
  }

  /**
   * Returns bytes and not text, so the file can be saved exactly as the service wrote it.
   */
  async exportTasksCsv(): Promise<Uint8Array> {
    return this._bytes('/api/tasks/export.csv');
  }

  async exportInventoryCsv(category: string): Promise<Uint8Array> {
    return this._bytes('/api/inventory/export.csv', { query: { category } });
  }

  /**
   * The last parameter decides how the bytes become a form part. It defaults to a Blob, and a
   * caller can pass another factory where FormData expects a different shape.
   */
  async importTasksCsv(bytes: Uint8Array, name: string, part: FilePartFactory = blobFilePart): Promise<ImportResult> {
    return this._upload('/api/tasks/import', bytes, name, part);
  }

  async importInventoryCsv(
    bytes: Uint8Array,
    name: string,
    part: FilePartFactory = blobFilePart,
  ): Promise<ImportResult> {
    return this._upload('/api/inventory/import', bytes, name, part);
  }

  /**
   * A multipart request whose only part is the file, under "file". The size
   * limit is checked here first, so a large file is refused with the service's
   * own message before its bytes travel.
   */
  private async _upload(path: string, bytes: Uint8Array, name: string, part: FilePartFactory): Promise<ImportResult> {
    // The limit itself is allowed: only a file longer than maxUploadBytes is refused.
    if (bytes.length > maxUploadBytes) throw new ApiException(uploadTooLargeMessage);
    const form = new FormData();
    // The factory may be asynchronous, hence the await. The cast satisfies the signature of
    // append, since a factory need not return a real Blob.
    form.append('file', (await part(bytes, name)) as Blob, name);
    // The multipart content type, with its boundary, is set by the transport from the form.
    const headers = await this._authHeaders();
    // A Content-Type left in place would override the one made from the form, and the service
    // could not find the boundary between the parts.
    delete headers['Content-Type'];
    const response = await this._request('POST', this._uri(path), { headers, body: form });
    if (response.status >= 400) this._throwForResponse(response);
    // Reached only with a status below 400. A body that is not an object then fails in
    // expectObject and not as a refusal.
    return ImportResult.fromJson(expectObject(this._decodeBody(response)));
  }

  // ---- Calendar feed ----

  /** The caller's calendar address for the current household (a full URL), or null when there is none. */
  fetchCalendarFeed(): Promise<string | null> {
    // Only an explicit null means that there is no feed. If the key is absent, the value goes to
    // requiredObject like any other.
    return this._object('GET', '/api/calendar-feed', (json) =>
      json.feed === null ? null : this._calendarFeedUrl(requiredObject(json, 'feed')),
    );
  }

  /** A new calendar address; the previous one stops working. */
  issueCalendarFeed(): Promise<string> {
    // Here the path stands at the top level of the answer, whereas `fetchCalendarFeed` finds it
    // inside "feed".
    return this._object('POST', '/api/calendar-feed', (json) => this._calendarFeedUrl(json));
  }

  stopCalendarFeed(): Promise<void> {
    return this._none('DELETE', '/api/calendar-feed');
  }

  private _calendarFeedUrl(json: JsonObject): string {
    return this._uri(requiredString(json, 'path'));
  }

  // ---- Transport ----
  // Resource blocks go directly above this header, each under its own "// ---- Name ----" line.
  // The members below keep the transport's names for the resource blocks and hand the work to
  // `Transport` (transport.ts), which is tested on its own.

  _uri(path: string, query?: QueryMap): string {
    return this.transport.uri(path, query);
  }

  /**
   * Gives undefined for an empty or missing list, which `query` then drops. [3, 7] becomes one
   * text per id and later one parameter for each.
   */
  static idList(ids: readonly number[] | undefined | null): string[] | undefined {
    return idList(ids);
  }

  /**
   * Drops the undefined entries, so callers can list all their filters without testing each one.
   */
  static query(entries: Record<string, QueryValue | undefined>): QueryMap | undefined {
    return query(entries);
  }

  _authHeaders(): Promise<Record<string, string>> {
    return this.transport.authHeaders();
  }

  /**
   * An ApiException passes through as the same object; other failures of the promise are replaced
   * by one with a message for the user.
   */
  friendlyNetworkErrors<T>(pending: Promise<T>): Promise<T> {
    return friendlyNetworkErrors(pending);
  }

  /**
   * Rejects when no answer arrives, but resolves with an answer of any status. Callers must check
   * for 400 and above themselves.
   */
  _request(
    method: HttpMethod,
    url: string,
    init: { headers: Record<string, string>; body?: string | FormData },
  ): Promise<RawResponse> {
    return this.transport.request(method, url, init);
  }

  /**
   * Undefined means that the response had no readable body, which callers have to rule out, as
   * `_tagFromResponse` does with expectObject.
   */
  _decodeBody(response: RawResponse): Json | undefined {
    return decodeBody(response.body);
  }

  _detailMessage(body: Json | undefined): string | undefined {
    return detailMessage(body);
  }

  /**
   * Declared as never, so TypeScript knows that code after a call is reached only when the status
   * was good.
   */
  _throwForResponse(response: RawResponse): never {
    throwForResponse(response);
  }

  _dateOnly(date: Date): string {
    return dateOnly(date);
  }

  // ---- Response kinds ----

  private _sendUnchecked(method: HttpMethod, path: string, options: SendOptions): Promise<RawResponse> {
    // For callers that must see a failed response themselves, such as the tag operations with
    // their 409.
    return this.transport.sendUnchecked(method, path, options);
  }

  /**
   * For operations whose answer carries nothing of use: success resolves to undefined.
   */
  _none(method: HttpMethod, path: string, options: SendOptions = {}): Promise<void> {
    return this.transport.none(method, path, options);
  }

  /**
   * Expects a JSON object. A successful answer with an empty body rejects with a TypeError and not
   * with an ApiException, so use `_none` where no body comes back.
   */
  _object<T>(method: HttpMethod, path: string, parse: (json: JsonObject) => T, options: SendOptions = {}): Promise<T> {
    return this.transport.object(method, path, parse, options);
  }

  /**
   * Keeps the order of the answer. A single element that is not an object rejects the whole list.
   */
  _list<T>(method: HttpMethod, path: string, parse: (json: JsonObject) => T, options: SendOptions = {}): Promise<T[]> {
    return this.transport.list(method, path, parse, options);
  }

  /**
   * Takes no method or body, only a query, and does not decode what it receives.
   */
  _bytes(path: string, options: { query?: QueryMap } = {}): Promise<Uint8Array> {
    return this.transport.bytes(path, options);
  }
}
