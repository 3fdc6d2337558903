import { ApiException, TagPromotionAvailableException } from './api_exception';
import { type AuthProvider, AuthProviderError } from './auth_provider_types';
import { MyHousehold } from '../models/household';
import { InventoryCatalogEntry } from '../models/inventory_catalog_entry';
import { InventoryCompletion } from '../models/inventory_completion';
import { InventoryItem } from '../models/inventory_item';
import { LinkPreview } from '../models/link_preview';
import { MeRecord } from '../models/me_record';
import { Member } from '../models/member';
import { StickyNote, StickyNoteCompletion } from '../models/sticky_note';
import { Tag, type TagDomain, type TagScope } from '../models/tag';
import { Task, TaskCompletion } from '../models/task';

export { ApiException, TagPromotionAvailableException };

export type QueryValue = string | readonly string[];
export type QueryMap = Record<string, QueryValue>;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: unknown };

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

export interface ApiServiceOptions {
  /** The service's origin, without a trailing slash. */
  baseUrl: string;
  authProvider: AuthProvider;
  /** The bound on every request; 10 s everywhere but in tests. */
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

/** A complete response: the status and every byte of the body. */
export interface RawResponse {
  status: number;
  body: Uint8Array;
}

const timeoutMessage = '通信がタイムアウトしました。電波状況の良い場所で再度お試しください';
const connectMessage = 'サーバーに接続できませんでした。インターネット接続をご確認ください';
const otherNetworkMessage = '通信エラーが発生しました。しばらくしてから再度お試しください';

class RequestTimeout extends Error {}

const authErrorMessages: Record<string, string> = {
  'invalid-credential': 'メールアドレスまたはパスワードが正しくありません',
  'user-not-found': 'メールアドレスまたはパスワードが正しくありません',
  'wrong-password': 'メールアドレスまたはパスワードが正しくありません',
  'email-already-in-use': 'このメールアドレスは既に使用されています',
  'weak-password': 'パスワードが簡単すぎます。より複雑なパスワードを設定してください',
  'invalid-email': 'メールアドレスの形式が正しくありません',
  'too-many-requests': '試行回数が多すぎます。しばらくしてから再度お試しください',
  'requires-recent-login': 'セキュリティのため、もう一度ログインしてからお試しください',
};

/** The Japanese message for a provider error. */
export function _firebaseAuthErrorMessage(error: AuthProviderError): string {
  return authErrorMessages[error.code] ?? (error.providerMessage || 'エラーが発生しました');
}

/** Runs a provider call, turning its errors into `ApiException`s with the table's message. */
async function providerCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof AuthProviderError) throw new ApiException(_firebaseAuthErrorMessage(error));
    throw error;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isClientFailure(error: unknown): boolean {
  // fetch reports connection refused or reset, DNS failures and aborted requests as TypeError or AbortError.
  if (error instanceof TypeError) return true;
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The one client of the service. Every operation builds its address with
 * `_uri`, sends the token of the signed-in user, is bounded by the time-out,
 * and turns every failure into an `ApiException` with a Japanese message.
 */
export class ApiService {
  readonly baseUrl: string;
  readonly authProvider: AuthProvider;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof globalThis.fetch;

  constructor({ baseUrl, authProvider, timeoutMs = 10_000, fetch }: ApiServiceOptions) {
    this.baseUrl = baseUrl;
    this.authProvider = authProvider;
    this.timeoutMs = timeoutMs;
    this.fetchImpl = fetch ?? globalThis.fetch.bind(globalThis);
    try {
      authProvider.setLanguageCode('ja');
    } catch {
      // The provider then writes its mails in its default language.
    }
  }

  // ---- Session (the start-up gate) ----

  /** Completes once the provider has said whether a user is still signed in from an earlier run. */
  loadSession(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let unsubscribe: (() => void) | undefined;
      let done = false;
      const finish = (error?: unknown) => {
        if (done) return;
        done = true;
        // The listener may fire before onAuthStateChanged has returned.
        queueMicrotask(() => unsubscribe?.());
        if (error === undefined) resolve();
        else reject(error);
      };
      unsubscribe = this.authProvider.onAuthStateChanged(
        () => finish(),
        (error) => finish(error ?? new Error('sign-in state unavailable')),
      );
      if (done) unsubscribe();
    });
  }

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
    try {
      await this.authProvider.createUserWithEmailAndPassword(args.email, args.password);
    } catch (error) {
      if (!(error instanceof AuthProviderError)) throw error;
      if (error.code !== 'email-already-in-use') throw new ApiException(_firebaseAuthErrorMessage(error));
      // The provider account exists: the same password finishes a registration that stopped half-way.
      try {
        await this.authProvider.signInWithEmailAndPassword(args.email, args.password);
      } catch (signInError) {
        if (signInError instanceof AuthProviderError) {
          throw new ApiException(authErrorMessages['email-already-in-use']);
        }
        throw signInError;
      }
    }
    try {
      await this.authProvider.sendEmailVerification();
    } catch (error) {
      if (!(error instanceof AuthProviderError)) throw error;
    }
    const body: JsonObject = { display_name: args.displayName };
    if (args.householdInviteCode !== undefined) body.household_invite_code = args.householdInviteCode;
    if (args.householdName !== undefined) body.household_name = args.householdName;
    const token = await this.authProvider.getIdToken();
    const response = await this._request('POST', this._uri('/api/auth/register'), {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    if (response.status >= 400) this._throwForResponse(response);
  }

  async login(email: string, password: string): Promise<void> {
    await providerCall(() => this.authProvider.signInWithEmailAndPassword(email, password));
    const token = await this.authProvider.getIdToken();
    const response = await this._request('POST', this._uri('/api/auth/session'), {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (response.status >= 400) this._throwForResponse(response);
  }

  logout(): Promise<void> {
    return this.authProvider.signOut();
  }

  async reloadCurrentUser(): Promise<void> {
    if (this.authProvider.currentUser) await providerCall(() => this.authProvider.reloadCurrentUser());
  }

  get isEmailVerified(): boolean {
    return this.authProvider.currentUser?.emailVerified ?? false;
  }

  async sendEmailVerification(): Promise<void> {
    if (!this.authProvider.currentUser) return;
    await providerCall(() => this.authProvider.sendEmailVerification());
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return providerCall(() => this.authProvider.sendPasswordResetEmail(email));
  }

  async changeEmail(currentPassword: string, newEmail: string): Promise<void> {
    const email = this.authProvider.currentUser?.email;
    if (!email) throw new ApiException('ログインが必要です');
    await providerCall(async () => {
      await this.authProvider.reauthenticateWithEmail(email, currentPassword);
      await this.authProvider.verifyBeforeUpdateEmail(newEmail);
    });
  }

  async deleteAccount(newOwnersByHouseholdId?: ReadonlyMap<number, number> | Record<number, number>): Promise<void> {
    const entries =
      newOwnersByHouseholdId instanceof Map
        ? [...newOwnersByHouseholdId.entries()]
        : Object.entries(newOwnersByHouseholdId ?? {}).map(([k, v]) => [Number(k), v] as const);
    const body =
      entries.length > 0
        ? { new_owners_by_household_id: Object.fromEntries(entries.map(([k, v]) => [String(k), v])) }
        : undefined;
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

  _meFromBody(json: JsonObject): MeRecord {
    return MeRecord.fromJson(json);
  }

  // ---- Tags ----

  fetchTags(options: { domain?: TagDomain } = {}): Promise<Tag[]> {
    const query = options.domain === undefined ? undefined : { domain: options.domain };
    return this._list('GET', '/api/tags', (json) => Tag.fromJson(json), { query });
  }

  async createTag(color: string, name: string, scope: TagScope): Promise<Tag> {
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

  reorderTags(tagIds: readonly number[]): Promise<Tag[]> {
    return this._list('PUT', '/api/tags/reorder', (json) => Tag.fromJson(json), { body: { tag_ids: tagIds } });
  }

  promoteTagToCommon(id: number): Promise<Tag> {
    return this._object('POST', `/api/tags/${id}/promote-to-common`, (json) => Tag.fromJson(json));
  }

  private _tagFromResponse(response: RawResponse): Tag {
    if (response.status === 409) this._throwForTagConflict(response);
    if (response.status >= 400) this._throwForResponse(response);
    return Tag.fromJson(expectObject(this._decodeBody(response)));
  }

  /** A 409 that offers to make an existing tag common, or an ordinary failure. */
  _throwForTagConflict(response: RawResponse): never {
    const body = this._decodeBody(response);
    if (isObject(body) && body.conflict_type === 'promote_to_common') {
      const { existing_tag_id: id, existing_tag_name: name, detail } = body;
      if (typeof id !== 'number' || !Number.isInteger(id))
        throw new TypeError('"existing_tag_id": expected an integer');
      if (typeof name !== 'string') throw new TypeError('"existing_tag_name": expected a string');
      if (typeof detail !== 'string') throw new TypeError('"detail": expected a string');
      throw new TagPromotionAvailableException(id, name, detail);
    }
    this._throwForResponse(response);
  }

  // ---- Tasks ----

  fetchTasks(options: { tagIds?: readonly number[]; assigneeUserIds?: readonly number[] } = {}): Promise<Task[]> {
    const query = ApiService.query({
      tag_ids: ApiService.idList(options.tagIds),
      assignee_user_ids: ApiService.idList(options.assigneeUserIds),
    });
    return this._list('GET', '/api/tasks', (json) => Task.fromJson(json), { query });
  }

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
    if (args.interval != null) body.interval = args.interval;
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

  undoTaskCompletion(completionId: number): Promise<Task> {
    return this._object('POST', `/api/tasks/history/${completionId}/undo`, (json) => Task.fromJson(json));
  }

  // ---- Sticky notes ----

  fetchStickyNotes(
    options: { tagIds?: readonly number[]; assigneeUserIds?: readonly number[] } = {},
  ): Promise<StickyNote[]> {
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

  undoStickyNoteCompletion(completionId: number): Promise<StickyNote> {
    return this._object('POST', `/api/sticky-notes/history/${completionId}/undo`, (json) => StickyNote.fromJson(json));
  }

  // ---- Inventory ----

  fetchInventory(
    category: string,
    options: { tagIds?: readonly number[]; assigneeUserIds?: readonly number[] } = {},
  ): Promise<InventoryItem[]> {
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

  toggleInventoryItem(id: number): Promise<InventoryItem> {
    return this._object('POST', `/api/inventory/${id}/toggle`, (json) => InventoryItem.fromJson(json));
  }

  fetchInventoryCatalog(category: string): Promise<InventoryCatalogEntry[]> {
    return this._list('GET', '/api/inventory/catalog', (json) => InventoryCatalogEntry.fromJson(json), {
      query: { category },
    });
  }

  deleteInventoryCatalogEntries(entryIds: readonly number[]): Promise<void> {
    return this._none('DELETE', '/api/inventory/catalog', { query: { entry_ids: entryIds.map((id) => String(id)) } });
  }

  fetchInventoryHistory(): Promise<InventoryCompletion[]> {
    return this._list('GET', '/api/inventory/history', (json) => InventoryCompletion.fromJson(json));
  }

  undoInventoryCompletion(completionId: number): Promise<InventoryItem> {
    return this._object('POST', `/api/inventory/history/${completionId}/undo`, (json) => InventoryItem.fromJson(json));
  }

  fetchLinkPreview(url: string): Promise<LinkPreview> {
    return this._object('GET', '/api/link-preview', (json) => LinkPreview.fromJson(json), { query: { url } });
  }

  // ---- Transport ----

  /** The base address and the path, with the query built from `query` when one is given. */
  _uri(path: string, query?: QueryMap): string {
    const url = this.baseUrl + path;
    if (!query) return url;
    const pairs: string[] = [];
    for (const [key, value] of Object.entries(query)) {
      const values = typeof value === 'string' ? [value] : value;
      for (const v of values) pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(v)}`);
    }
    return pairs.length > 0 ? `${url}?${pairs.join('&')}` : url;
  }

  /** Query lists: one entry per id, in decimal; an absent or empty list is left out. */
  static idList(ids: readonly number[] | undefined | null): string[] | undefined {
    return ids && ids.length > 0 ? ids.map((id) => String(id)) : undefined;
  }

  /** Drops the entries whose value is undefined. */
  static query(entries: Record<string, QueryValue | undefined>): QueryMap | undefined {
    const kept = Object.entries(entries).filter((e): e is [string, QueryValue] => e[1] !== undefined);
    return kept.length > 0 ? Object.fromEntries(kept) : undefined;
  }

  async _authHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.authProvider.currentUser) {
      const token = await this.authProvider.getIdToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  /** Maps every failure of a pending request to an `ApiException`; the result passes unchanged. */
  async friendlyNetworkErrors<T>(pending: Promise<T>): Promise<T> {
    try {
      return await pending;
    } catch (error) {
      if (error instanceof ApiException || error instanceof TagPromotionAvailableException) throw error;
      if (error instanceof RequestTimeout) throw new ApiException(timeoutMessage);
      if (isClientFailure(error)) throw new ApiException(connectMessage);
      throw new ApiException(otherNetworkMessage);
    }
  }

  /** Sends one request and reads the whole response, bounded by the time-out. */
  async _request(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    init: { headers: Record<string, string>; body?: string | FormData },
  ): Promise<RawResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeout());
        controller.abort();
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      const response = await this.fetchImpl(url, {
        method,
        headers: init.headers,
        body: init.body,
        signal: controller.signal,
      });
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    })();
    exchange.catch(() => undefined);
    try {
      return await this.friendlyNetworkErrors(Promise.race([exchange, timeout]));
    } finally {
      clearTimeout(timer);
    }
  }

  _decodeBody(response: RawResponse): Json | undefined {
    if (response.body.length === 0) return undefined;
    let text: string;
    try {
      text = utf8.decode(response.body);
    } catch {
      return undefined;
    }
    try {
      return JSON.parse(text) as Json;
    } catch (error) {
      if (error instanceof SyntaxError) return undefined;
      throw error;
    }
  }

  _detailMessage(body: Json | undefined): string | undefined {
    if (!isObject(body)) return undefined;
    const detail = body.detail;
    if (typeof detail === 'string') return detail;
    if (Array.isArray(detail)) {
      const texts = detail
        .filter((item): item is { [key: string]: Json } => isObject(item))
        .map((item) => item.msg)
        .filter((msg): msg is string => typeof msg === 'string')
        .map((msg) => (msg.startsWith('Value error, ') ? msg.slice('Value error, '.length) : msg));
      if (texts.length > 0) return texts.join('\n');
    }
    return undefined;
  }

  _throwForResponse(response: RawResponse): never {
    const message = this._detailMessage(this._decodeBody(response));
    throw new ApiException(message ?? `エラーが発生しました (${response.status})`);
  }

  /** Year, month and day of the value's own calendar fields: 2025-03-05. */
  _dateOnly(date: Date): string {
    const pad = (n: number, width: number) => String(n).padStart(width, '0');
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  }

  // ---- Response kinds ----

  /** Sends a plain or JSON request and answers the response whatever its status. */
  private async _sendUnchecked(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options: { query?: QueryMap; body?: unknown },
  ): Promise<RawResponse> {
    const url = this._uri(path, options.query);
    const headers = await this._authHeaders();
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    return this._request(method, url, { headers, body });
  }

  private async _send(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options: { query?: QueryMap; body?: unknown },
  ): Promise<RawResponse> {
    const response = await this._sendUnchecked(method, path, options);
    if (response.status >= 400) this._throwForResponse(response);
    return response;
  }

  /** Kind none: any status below 400 is success; the body is not read. */
  async _none(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options: { query?: QueryMap; body?: unknown } = {},
  ): Promise<void> {
    await this._send(method, path, options);
  }

  /** Kind object: the body must be one JSON object, handed to `parse`. */
  async _object<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    parse: (json: JsonObject) => T,
    options: { query?: QueryMap; body?: unknown } = {},
  ): Promise<T> {
    const response = await this._send(method, path, options);
    return parse(expectObject(this._decodeBody(response)));
  }

  /** Kind list: the body must be an array of objects, each handed to `parse`, in order. */
  async _list<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    parse: (json: JsonObject) => T,
    options: { query?: QueryMap; body?: unknown } = {},
  ): Promise<T[]> {
    const response = await this._send(method, path, options);
    const body = this._decodeBody(response);
    if (!Array.isArray(body)) throw new TypeError(`expected a JSON array, got ${describe(body)}`);
    return body.map((element) => parse(expectObject(element)));
  }

  /** Kind bytes: the raw body. */
  async _bytes(path: string, options: { query?: QueryMap } = {}): Promise<Uint8Array> {
    const response = await this._send('GET', path, options);
    return response.body;
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'an empty body';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : typeof value;
}

export function expectObject(value: unknown): JsonObject {
  if (!isObject(value)) throw new TypeError(`expected a JSON object, got ${describe(value)}`);
  return value;
}
