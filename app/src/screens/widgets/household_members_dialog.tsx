/*
 * Shows a household with its members and lets the user switch, create, rename, leave or delete
 * households and promote or remove members. These changes run through one lock, so a single one is
 * in progress at a time, with its confirmation or input dialog inside the lock. Each success is
 * recorded in an outcome object that outlives the dialog's view. When the dialog closes, that
 * object decides which household the opener gets, waiting for a running change if the close itself
 * brought no result.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  Divider,
  HelperText,
  Icon,
  IconButton,
  List,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';
import type { Household, MyHousehold } from '../../models/household';
import type { Member } from '../../models/member';
import type { ApiService } from '../../services/api_service';
import { showConfirmDialog } from '../../toolkit/confirm_dialog';
import {
  showDialog,
  showSnackBar,
  type Ui,
  useOverlayClose,
  useOverlayTitleId,
  useUi,
  DialogTitle,
} from '../../toolkit/ui';
import { errorText } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';
import { useRequest } from '../../toolkit/use_request';
import { formatJapanTime } from '../../utils/date_format';
import { HouseholdSettingsScreen } from '../household_settings_screen';
import { MemberAvatar } from './household_avatar';
import { ActivityIndicator } from '../../toolkit/activity_indicator';

/**
 * What the dialog hands back however it is closed. Once something changed,
 * tapping outside also returns the household (so the opener's title never
 * stays stale), and a change still in flight is waited for.
 */
class MembersDialogOutcome {
  /**
   * The household of the latest recorded change; undefined as long as nothing was recorded.
   */
  private changed?: Household;
  /**
   * Starts out resolved, so that settling without any request doesn't hang.
   */
  private pending: Promise<unknown> = Promise.resolve();

  markChanged(household: Household): void {
    this.changed = household;
  }

  /**
   * Keeps only the newest promise, which is enough because the lock lets one change run at a time.
   * The failure is swallowed in this copy alone: settle must not reject, and the caller still sees
   * the error on the original promise.
   */
  track(pending: Promise<unknown>): void {
    this.pending = pending.catch(() => undefined);
  }

  /**
   * A household passed to close wins at once. Otherwise the change in flight is awaited before the
   * record is read: if a member's removal is running when the user taps outside, the result is
   * undefined, the request finishes and marks the household, and that household is returned.
   * Reading the record first would miss it.
   */
  async settle(result: Household | undefined): Promise<Household | undefined> {
    if (result) return result;
    await this.pending;
    return this.changed;
  }
}

export const HouseholdMembersDialog = {
  /** Completes with the household to reload for, or nothing when nothing changed. */
  async show(ui: Ui, apiService: ApiService, household: Household, member: Member): Promise<Household | undefined> {
    // One outcome per opening, created outside the view so that it can still be read after the
    // view has gone.
    const outcome = new MembersDialogOutcome();
    const result = await showDialog<Household>(ui, () => (
      <HouseholdMembersContent apiService={apiService} household={household} member={member} outcome={outcome} />
    ));
    return outcome.settle(result);
  },
};

/** The request that is running, for its spinner and for disabling every other change. */
type Busy = 'switch' | 'create' | 'leave' | 'rename' | 'delete' | 'member';

/** The rename history line: "2025/03/05 21:07 花子が世帯の名称を山田家⇒山田さんちに変更しました". */
export function renameInfoText(household: Household): string {
  // Missing parts become empty text. The button that opens this line is only drawn when there is a
  // rename time.
  const at = household.lastRenamedAt ? formatJapanTime(household.lastRenamedAt) : '';
  return `${at} ${household.lastRenamedBy ?? ''}が世帯の名称を${household.lastRenamePreviousName ?? ''}⇒${household.name}に変更しました`;
}

/**
 * Keeps its own copy of the household, because a rename or a visit to the settings can change it
 * while the dialog is open. Switching, creating, leaving and deleting instead end in closing with
 * the new household, so the view never has to reload itself for another one.
 */
function HouseholdMembersContent({
  apiService,
  household: initialHousehold,
  member: me,
  outcome,
}: {
  apiService: ApiService;
  household: Household;
  member: Member;
  outcome: MembersDialogOutcome;
}) {
  const titleId = useOverlayTitleId();
  const ui = useUi();
  const close = useOverlayClose<Household>();
  const theme = useAppTheme();
  const mounted = useMounted();
  // Taken from the member given at opening; it doesn't change while the dialog is shown.
  const isOwnerView = me.isOwner;
  const [household, setHousehold] = useState(initialHousehold);
  // Members and households load separately, so one failing doesn't hide the other.
  const members = useRequest(() => apiService.fetchMembers(), [apiService]);
  const myHouseholds = useRequest(() => apiService.fetchMyHouseholds(), [apiService]);
  const [renameText, setRenameText] = useState(initialHousehold.name);
  const [editingName, setEditingName] = useState(false);
  const [renameError, setRenameError] = useState<string | undefined>();
  // Set only once a request is about to start. While a confirmation is open the lock is already
  // taken but this is still undefined, so no spinner shows.
  const [busy, setBusy] = useState<Busy | undefined>();
  const [busyMember, setBusyMember] = useState<number | undefined>();
  // The service's idea of the current household changes under every one of these requests:
  // one at a time, claimed before the first await so that a second tap finds it taken.
  const lock = useRef(false);

  // Runs one change under the lock; a call that finds it taken returns without doing anything. The
  // callback sets the busy kind itself, and this wrapper clears it however the callback ends, so
  // an early return after a cancelled dialog needs no tidying up.
  const _exclusive = async (run: () => Promise<void>) => {
    if (lock.current) return;
    lock.current = true;
    const pending = run();
    // Handed over before the first await here, so that closing the dialog at any later moment
    // finds the running change.
    outcome.track(pending);
    try {
      await pending;
    } catch (error) {
      // Catches whatever the callback didn't handle. After the dialog has closed the failure is
      // not shown.
      if (mounted()) showSnackBar(ui, errorText(error));
    } finally {
      // Freed even when unmounted; only the state updates depend on the view still being there.
      lock.current = false;
      if (mounted()) {
        setBusy(undefined);
        setBusyMember(undefined);
      }
    }
  };

  /** Closes with the household that is current now; the opener reloads everything for it. */
  const _finish = (next: Household) => {
    // Recorded before the mounted check: if the user has already tapped outside, close is skipped
    // and settle delivers this household instead.
    outcome.markChanged(next);
    if (mounted()) close(next);
  };

  const _refreshMembers = () => members.reload();

  const _switchTo = (entry: MyHousehold) => {
    // Tapping the household already in use takes no lock and sends nothing.
    if (entry.isActive) return;
    return _exclusive(async () => {
      setBusy('switch');
      const record = await apiService.switchHousehold(entry.id);
      _finish(record.household);
    });
  };

  const _openCreateHouseholdDialog = () =>
    _exclusive(async () => {
      // The lock is held while the form is open. Cancelling gives undefined, which leaves through
      // the check below and frees the lock.
      const form = await showDialog<{ displayName: string; name?: string }>(ui, () => <CreateHouseholdForm />);
      if (!form || !mounted()) return;
      setBusy('create');
      const record = await apiService.createHousehold(form.displayName, form.name);
      _finish(record.household);
    });

  // The shared path of promoting and removing: ask, send the request, record the change, reload
  // the list. Declining, or the dialog being gone after the question, ends it before anything is
  // sent.
  const _changeMember = (
    target: Member,
    confirm: { title: string; message: string; confirmLabel: string },
    request: () => Promise<unknown>,
  ) =>
    _exclusive(async () => {
      const yes = await _confirm(confirm.message, confirm.title, confirm.confirmLabel);
      if (!yes || !mounted()) return;
      setBusy('member');
      setBusyMember(target.userId);
      await request();
      // The household's own data is the same, but marking it makes the opener receive it and
      // reload for the changed members.
      outcome.markChanged(household);
      // Not awaited, so the buttons are freed as soon as the change itself is done. If the dialog
      // is closed, there is no list left to refresh.
      if (mounted()) void _refreshMembers();
    });

  // The confirm label does double duty: _confirm compares it with the same literal to choose the
  // harmless look. Changing the text here means changing it there as well.
  const _promoteMember = (target: Member) =>
    _changeMember(
      target,
      {
        title: `${target.displayName}さんをオーナーに追加しますか？`,
        message:
          'オーナーは招待コードの閲覧・世帯名の変更・メンバーの除名/昇格・世帯設定の変更を行えるようになります。',
        confirmLabel: 'オーナーにする',
      },
      () => apiService.promoteMember(target.userId),
    );

  const _removeMember = (target: Member) =>
    _changeMember(
      target,
      {
        title: `${target.displayName}さんを除名しますか？`,
        message: `${target.displayName}さんはこの世帯のタスクや買い物リストにアクセスできなくなります。`,
        confirmLabel: '除名する',
      },
      () => apiService.removeMember(target.userId),
    );

  // Throws away the typed text and puts back the current name, so reopening the editor doesn't
  // show a discarded draft or its error.
  const _closeEditor = () => {
    setEditingName(false);
    setRenameText(household.name);
    setRenameError(undefined);
  };

  const _saveRename = () => {
    // Blanks at the ends don't count. With the household named "山田家", typing "山田家 " trims to the
    // same name, so the editor closes without a request.
    const name = renameText.trim();
    if (name === '') {
      setRenameError('世帯名を入力してください');
      return;
    }
    if (name === household.name) {
      _closeEditor();
      return;
    }
    // The checks above run outside the lock because they send nothing.
    return _exclusive(async () => {
      setBusy('rename');
      setRenameError(undefined);
      // Has its own catch so that a failure appears under the text field, with the editor still
      // open and the text kept. Left to the wrapper it would become a snack bar.
      try {
        const renamed = await apiService.renameHousehold(name);
        // Recorded before the mounted check, so a rename that finishes after closing still reaches
        // the opener.
        outcome.markChanged(renamed);
        if (!mounted()) return;
        setHousehold(renamed);
        // Uses the name the service returned, not the typed one, so title and editor agree with
        // the stored household.
        setRenameText(renamed.name);
        setEditingName(false);
      } catch (error) {
        if (mounted()) setRenameError(errorText(error));
      }
    });
  };

  const _showRenameInfo = () =>
    showDialog<void>(ui, (done) => (
      <>
        <DialogTitle>世帯名の変更履歴</DialogTitle>
        <Dialog.Content>
          <Text>{renameInfoText(household)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => done()}>閉じる</Button>
        </Dialog.Actions>
      </>
    ));

  // Doesn't take the lock, since it only opens a screen and reads afterwards. The settings screen
  // returns no household here, so the current one is fetched again once the push settles.
  const _openHouseholdSettings = async () => {
    await ui.push(<HouseholdSettingsScreen apiService={apiService} household={household} isOwner={isOwnerView} />);
    if (!mounted()) return;
    try {
      const record = await apiService.fetchMe();
      if (!mounted()) return;
      setHousehold(record.household);
      // Marked after every successful fetch without comparing, so the opener gets the household
      // even if the settings were left as they were.
      outcome.markChanged(record.household);
    } catch {
      // The dialog keeps the household it had.
    }
  };

  const _confirmAndDeleteHousehold = () =>
    _exclusive(async () => {
      // Gives the typed name, or undefined when cancelled; nothing is deleted in that case.
      const typed = await showDialog<string>(ui, () => <DeleteHouseholdForm householdName={household.name} />);
      if (typed === undefined || !mounted()) return;
      setBusy('delete');
      // Sends the text the user typed, which the form has already matched against the name. If
      // this call fails, the wrapper reports it and the dialog stays open.
      await apiService.deleteCurrentHousehold(typed);
      // The household is gone whatever happens next: close so that the opener reloads.
      outcome.markChanged(household);
      // After the deletion the service is asked which household is current now. A failure here
      // must not look like a failed deletion, so it is handled apart from the request above.
      try {
        const record = await apiService.fetchMe();
        _finish(record.household);
      } catch (error) {
        // The new household is unknown, so the deleted one is handed back merely to make the
        // opener reload.
        _finish(household);
        // No mounted check here: the dialog is closing by now, and the message is still meant to
        // be seen.
        showSnackBar(ui, errorText(error));
      }
    });

  // Two text buttons; only leaving and deleting are drawn in the error colour.
  const _confirm = (message: string, title: string, confirmLabel = '離脱する') => {
    // Recognised by the label alone; every other label, including the default one for leaving,
    // gets the destructive style.
    const promoting = confirmLabel === 'オーナーにする';
    return showConfirmDialog(ui, { title, message, confirmLabel, destructive: !promoting, plain: promoting });
  };

  // Has no cancel button. Dismissing it without a choice gives no member, and the leave flow then
  // stops.
  const _pickNewOwner = (candidates: Member[]) =>
    showDialog<Member>(ui, (done) => (
      <>
        <DialogTitle>オーナー権限の引き継ぎ先を選択</DialogTitle>
        <Dialog.ScrollArea style={styles.pickArea}>
          <ScrollView>
            {candidates.map((m) => (
              <List.Item
                key={m.userId}
                title={m.displayName}
                onPress={() => done(m)}
                accessibilityRole="button"
                left={({ style }) => (
                  <View style={style}>
                    <MemberAvatar member={m} radius={14} borderWidth={3} />
                  </View>
                )}
              />
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
      </>
    ));

  // Takes no lock and catches nothing, so it must be called from inside _exclusive. The returned
  // record holds the household the user belongs to after leaving.
  const _submitLeave = async (options: { confirmDissolve?: boolean; newOwnerUserId?: number } = {}) => {
    setBusy('leave');
    const record = await apiService.leaveHousehold(options);
    _finish(record.household);
  };

  // Chooses between three ways of leaving. An owner with others present must name a successor:
  // with members 1 (me) and 2, others holds 2, and choosing that member sends newOwnerUserId 2. An
  // owner who is alone confirms that the household is dissolved, which sends confirmDissolve.
  // Anyone else just confirms, and no options are sent.
  const _startLeaveFlow = () =>
    _exclusive(async () => {
      // Waits for the member list instead of reading the snapshot, because an empty list that is
      // merely still loading would send an owner down the dissolving path. If loading failed, this
      // throws and the user doesn't leave.
      const others = (await members.promise).filter((m) => m.userId !== me.userId);
      if (!mounted()) return;
      if (isOwnerView && others.length > 0) {
        // Asked even when another member is already an owner; others isn't filtered by role.
        const heir = await _pickNewOwner(others);
        if (!heir || !mounted()) return;
        const yes = await _confirm(`${heir.displayName}さんが新しいオーナーになります。`, '世帯を離脱しますか？');
        // The mounted check follows each dialog, so a members dialog that closed meanwhile never
        // starts the request.
        if (yes && mounted()) await _submitLeave({ newOwnerUserId: heir.userId });
      } else if (isOwnerView) {
        const yes = await _confirm(
          'この世帯にはあなた以外のメンバーがいません。離脱するとタスクや買い物リストなどすべてのデータが完全に削除され、元に戻せません。',
          '世帯を削除しますか？',
          '削除して離脱',
        );
        if (yes && mounted()) await _submitLeave({ confirmDissolve: true });
      } else {
        const yes = await _confirm(
          'この世帯のタスクや買い物リストにはアクセスできなくなります。',
          '世帯を離脱しますか？',
        );
        if (yes && mounted()) await _submitLeave();
      }
    });

  const error = theme.colors.error;
  // Disables the buttons while a request runs. It follows the state and so lags by a render; the
  // lock is what really stops a second tap.
  const working = busy !== undefined;
  // Loading and failure both count as an empty list. The switcher needs more than one entry, so in
  // these cases it is simply not drawn, with no error shown.
  const householdList = myHouseholds.snapshot.status === 'done' ? myHouseholds.snapshot.value : [];

  return (
    <>
      <View style={styles.titleRow}>
        <Text
          variant="headlineSmall"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={styles.title}
          role="heading"
          nativeID={titleId}
        >
          {household.name}
        </Text>
        {household.lastRenamedAt && (
          <IconButton
            icon="information-outline"
            size={20}
            onPress={() => void _showRenameInfo()}
            accessibilityLabel="世帯名の変更履歴"
          />
        )}
      </View>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {householdList.length > 1 && (
            <View>
              <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
                世帯を切り替え
              </Text>
              {householdList.map((entry) => (
                <TouchableRipple
                  key={entry.id}
                  disabled={working}
                  onPress={() => void _switchTo(entry)}
                  accessibilityRole="radio"
                  aria-checked={entry.isActive}
                  aria-selected={entry.isActive}
                  aria-disabled={working}
                  accessibilityLabel={entry.name}
                >
                  <View style={styles.switchRow}>
                    <Icon
                      source={entry.isActive ? 'radiobox-marked' : 'radiobox-blank'}
                      size={20}
                      color={entry.isActive ? theme.colors.primary : theme.colors.onSurfaceVariant}
                    />
                    <View style={styles.grow}>
                      <Text numberOfLines={1} ellipsizeMode="tail">
                        {entry.name}
                      </Text>
                      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                        {entry.role === 'owner' ? 'オーナー' : 'メンバー'}
                      </Text>
                    </View>
                    {busy === 'switch' && !entry.isActive && <ActivityIndicator size={16} />}
                  </View>
                </TouchableRipple>
              ))}
            </View>
          )}
          <Button
            icon="home-plus-outline"
            style={styles.start}
            disabled={working}
            loading={busy === 'create'}
            onPress={() => void _openCreateHouseholdDialog()}
          >
            新しい世帯を作成
          </Button>
          <Divider />
          <MemberList
            snapshot={members.snapshot}
            me={me}
            ownerView={isOwnerView}
            disabled={working}
            busyMember={busyMember}
            onPromote={(m) => void _promoteMember(m)}
            onRemove={(m) => void _removeMember(m)}
          />
          <Divider />
          <Button
            icon="cog-outline"
            style={styles.start}
            disabled={working}
            onPress={() => void _openHouseholdSettings()}
          >
            世帯設定
          </Button>
          {isOwnerView && (
            <>
              {editingName ? (
                <View style={styles.editor}>
                  <TextInput
                    label="世帯名"
                    accessibilityLabel="世帯名"
                    mode="outlined"
                    dense
                    value={renameText}
                    onChangeText={setRenameText}
                    autoFocus
                    error={!!renameError}
                  />
                  <Text style={[styles.warning, { color: error }]}>この世帯の全員に影響します</Text>
                  {renameError && <HelperText type="error">{renameError}</HelperText>}
                  <View style={styles.editorActions}>
                    <Button disabled={working} onPress={_closeEditor}>
                      キャンセル
                    </Button>
                    <Button
                      mode="contained"
                      disabled={working}
                      onPress={() => void _saveRename()}
                      accessibilityLabel="保存"
                    >
                      {busy === 'rename' ? <ActivityIndicator size={16} color={theme.colors.onPrimary} /> : '保存'}
                    </Button>
                  </View>
                </View>
              ) : (
                <Button icon="pencil-outline" style={styles.start} onPress={() => setEditingName(true)}>
                  世帯名を変更
                </Button>
              )}
              <Button
                icon="delete-outline"
                textColor={error}
                style={styles.start}
                disabled={working}
                loading={busy === 'delete'}
                onPress={() => void _confirmAndDeleteHousehold()}
              >
                世帯を削除
              </Button>
              <Divider />
            </>
          )}
          <Button
            icon={busy === 'leave' ? undefined : 'logout'}
            textColor={error}
            style={styles.start}
            disabled={working}
            loading={busy === 'leave'}
            onPress={() => void _startLeaveFlow()}
          >
            世帯を離脱
          </Button>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(household)}>閉じる</Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Draws the members with their roles. An owner gets a remove button on every row but their own,
 * and a promote button only where the member isn't an owner yet; the user's own membership is
 * ended through the leave button instead.
 */
function MemberList({
  snapshot,
  me,
  ownerView,
  disabled,
  busyMember,
  onPromote,
  onRemove,
}: {
  /**
   * Derived from the request hook's return type, so the two can't drift apart.
   */
  snapshot: ReturnType<typeof useRequest<Member[]>>['snapshot'];
  me: Member;
  ownerView: boolean;
  disabled: boolean;
  busyMember?: number;
  onPromote: (member: Member) => void;
  onRemove: (member: Member) => void;
}) {
  const theme = useAppTheme();
  // This return and the next one leave only the loaded state, which is what allows snapshot.value
  // to be read below. During a reload, whether the list stays visible depends on the status the
  // hook reports.
  if (snapshot.status === 'pending')
    return <ActivityIndicator style={styles.spinner} accessibilityLabel="読み込み中" />;
  if (snapshot.status === 'failed') return <Text style={styles.spinner}>{errorText(snapshot.error)}</Text>;
  // Any running change turns off the buttons of all rows, not only those of the member concerned.
  const inactive = disabled || busyMember !== undefined;
  return (
    <View>
      {snapshot.value.map((m) => (
        <View key={m.userId} style={styles.memberRow}>
          <MemberAvatar member={m} radius={18} borderWidth={3} />
          <View style={styles.grow}>
            <Text numberOfLines={1}>{m.displayName}</Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {m.isOwner ? 'オーナー' : 'メンバー'}
            </Text>
          </View>
          {ownerView && m.userId !== me.userId && (
            <>
              {!m.isOwner && (
                <IconButton
                  icon="arrow-up-bold-circle-outline"
                  disabled={inactive}
                  onPress={() => onPromote(m)}
                  accessibilityLabel="オーナーに昇格"
                />
              )}
              <IconButton
                icon="account-remove-outline"
                iconColor={theme.colors.error}
                disabled={inactive}
                onPress={() => onRemove(m)}
                accessibilityLabel="除名"
              />
            </>
          )}
        </View>
      ))}
    </View>
  );
}

/**
 * Only collects input and sends nothing. It closes with the trimmed values, and the caller makes
 * the request under its lock; cancelling closes without a value.
 */
function CreateHouseholdForm() {
  const close = useOverlayClose<{ displayName: string; name?: string }>();
  const [displayName, setDisplayName] = useState('');
  const [name, setName] = useState('');
  const [displayNameError, setDisplayNameError] = useState<string | undefined>();

  const _submit = () => {
    const trimmed = displayName.trim();
    // A name of blanks alone counts as missing. The message stays until a valid submit closes the
    // form, as typing doesn't clear it.
    if (trimmed === '') {
      setDisplayNameError('表示名を入力してください');
      return;
    }
    const householdName = name.trim();
    // An empty household name becomes undefined, so the service sees it as not given: "花子" with a
    // blank second field yields displayName "花子" and no name.
    close({ displayName: trimmed, name: householdName === '' ? undefined : householdName });
  };

  return (
    <>
      <DialogTitle>新しい世帯を作成</DialogTitle>
      <Dialog.Content style={styles.form}>
        <TextInput
          label="表示名"
          accessibilityLabel="表示名"
          mode="outlined"
          value={displayName}
          onChangeText={setDisplayName}
          autoFocus
          error={!!displayNameError}
        />
        {displayNameError && <HelperText type="error">{displayNameError}</HelperText>}
        <TextInput
          label="世帯名（省略可）"
          accessibilityLabel="世帯名（省略可）"
          mode="outlined"
          value={name}
          onChangeText={setName}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>キャンセル</Button>
        <Button mode="contained" onPress={_submit}>
          作成
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Makes the user type the household's name before deleting. It deletes nothing itself: a match
 * closes the form with the typed text, which the caller passes on to the service.
 */
function DeleteHouseholdForm({ householdName }: { householdName: string }) {
  const close = useOverlayClose<string>();
  const theme = useAppTheme();
  const [typed, setTyped] = useState('');
  const [mismatch, setMismatch] = useState(false);

  const _submit = () => {
    // Compared exactly: a name that differs by a blank is a different name.
    if (typed !== householdName) {
      // Stays set while the user corrects the text; the next submit either closes the form or
      // leaves the message standing.
      setMismatch(true);
      return;
    }
    close(typed);
  };

  return (
    <>
      <DialogTitle>世帯を削除しますか？</DialogTitle>
      <Dialog.Content style={styles.form}>
        <Text>
          この世帯のタスクや買い物リストなど、すべてのデータが完全に削除され、元に戻せません。他のメンバーがいる場合、そのメンバーも自動的にこの世帯から外れます（新しい空の世帯が代わりに作られます）。
        </Text>
        <Text>{`確認のため、世帯名「${householdName}」を入力してください。`}</Text>
        <TextInput
          accessibilityLabel="確認用の世帯名"
          mode="outlined"
          value={typed}
          onChangeText={setTyped}
          error={mismatch}
        />
        {mismatch && <HelperText type="error">世帯名が一致しません</HelperText>}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>キャンセル</Button>
        <Button textColor={theme.colors.error} onPress={_submit}>
          削除する
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The content is 360 wide but shrinks with a narrower dialog through maxWidth, and the two
 * maxHeight values make long lists scroll instead of pushing the buttons off the screen. The title
 * may shrink so that a long name leaves room for the history button.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingTop: 8, marginBottom: 8 },
  title: { flexShrink: 1 },
  area: { paddingHorizontal: 0, maxHeight: 520 },
  content: { width: 360, maxWidth: '100%', paddingHorizontal: 16, paddingVertical: 8, gap: 4 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6, paddingHorizontal: 4 },
  grow: { flex: 1 },
  start: { alignSelf: 'flex-start' },
  spinner: { marginVertical: 16, alignSelf: 'center' },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  editor: { gap: 4, paddingVertical: 4 },
  warning: { fontSize: 12 },
  editorActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  form: { gap: 12 },
  pickArea: { paddingHorizontal: 0, maxHeight: 400 },
});
