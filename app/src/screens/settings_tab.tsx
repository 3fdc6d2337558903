/*
 * Draws the settings page from one fetch of the signed-in member, split into sections that each
 * open their own dialogs or pages. The page component owns what is shared: the member's record,
 * the reminder settings, the email-verified flag and the refresh that renews all three. Sections
 * never write to the record; after an edit they call back, the main screen refetches, and its
 * raised revision makes this page fetch again. Signing out and deleting the account both end in
 * the same logged-out callback. Handlers that wait for a dialog or a request mostly check that
 * their component is still mounted before touching the screen.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, List, Text, TextInput } from 'react-native-paper';

import {
  DataManagementDialog,
  HouseholdMembersDialog,
  LicensePage,
  openBottomNavConfigDialog,
  openLandscapeModeDialog,
  openThemeColorDialog,
  ProfileSettingsDialog,
  TagManagementScreen,
} from './deferred_screens';
import { useAppTheme } from '../config/app_theme';
import type { BottomNavConfigNotifier } from '../config/bottom_nav_config';
import type { LandscapeModeNotifier } from '../config/landscape_mode_config';
import { type ThemeNotifier, themeColorName } from '../config/theme_config';
import { LegalDocument } from '../models/legal_document';
import type { MeRecord } from '../models/me_record';
import type { Member } from '../models/member';
import { type AppVersionInfo, appVersionInfo } from '../platform/app_info';
import { copyToClipboard } from '../platform/clipboard';
import type { ApiService } from '../services/api_service';
import { useListenable } from '../toolkit/change_notifier';
import { showConfirmDialog } from '../toolkit/confirm_dialog';
import { showDialog, showSnackBar, useUi, DialogTitle } from '../toolkit/ui';
import { errorText, handled, useFuture } from '../toolkit/use_future';
import { useMounted } from '../toolkit/use_mounted';
import { usePullToRefresh } from '../toolkit/use_pull_to_refresh';
import { useRequest } from '../toolkit/use_request';
import { CalendarFeedDialog } from './widgets/calendar_feed_dialog';
import { ChangeEmailDialog } from './widgets/change_email_dialog';
import { ChangePasswordDialog } from './widgets/change_password_dialog';
import { LegalDocumentSheet } from './widgets/legal_document_sheet';
import { ErrorState } from './widgets/list_states';
import { useLiveReload } from './widgets/live_updates';
import { OrvelleLink } from './widgets/orvelle_link';
import { RefreshButton } from './widgets/refresh_button';
import { OverdueChoreAlertRow, SummaryAlertRow, useReminderSettings } from './widgets/reminder_setting_rows';
import { SettingsRow, SettingsSection } from './widgets/settings_rows';
import { useTabGate } from './widgets/tab_frame';
import { ActivityIndicator } from '../toolkit/activity_indicator';

export interface SettingsTabProps {
  apiService: ApiService;
  /** The main screen's: replaces everything on screen with the sign-in page. */
  onLoggedOut: () => void;
  /**
   * The page passes these three notifiers on without listening to them; the display section
   * subscribes, so a changed preference redraws that section rather than depending on a redraw of
   * the whole page.
   */
  themeNotifier: ThemeNotifier;
  bottomNavConfigNotifier: BottomNavConfigNotifier;
  landscapeModeNotifier: LandscapeModeNotifier;
  /**
   * The main screen's refresh of the signed-in member: a change made here
   * (another household, a new name) must reach the title and every tab.
   */
  onMeChanged: () => Promise<void>;
  /** Grows with every refresh of the main screen, so that this page follows a rename made elsewhere. */
  meRevision?: number;
  /** The main screen's onboarding tour. */
  onStartOnboardingTour?: () => void;
}

/** Everything a member configures: household, display, account, documents, version, leaving the service. */
export function SettingsTab(props: SettingsTabProps) {
  const { apiService, meRevision = 0 } = props;
  const mounted = useMounted();
  // The revision is among the dependencies, so a refresh of the main screen, going from 3 to 4 for
  // example, also renews the record shown here.
  const me = useRequest(() => apiService.fetchMe(), [apiService, meRevision]);
  useLiveReload(['household', 'members'], [me]);
  const reminders = useReminderSettings(apiService);
  // True until the first check: no warning flashes while the provider is asked.
  const [emailVerified, setEmailVerified] = useState(true);
  // Asked once per tab, then kept (also across refreshes).
  const [packageInfoFuture] = useState(() => handled(appVersionInfo()));

  // The check is a stable callback because the effect below depends on it; a new function on each
  // render would ask the provider again after every render. It never rejects over a failed reload,
  // since the helper catches that.
  const _checkEmailVerified = useCallback(async () => {
    const verified = await reloadedEmailVerified(apiService);
    if (mounted()) setEmailVerified(verified);
  }, [apiService, mounted]);

  // Asking the provider is a request too: a hidden tab asks once its gate opens.
  const { shown, whenOpen } = useTabGate();
  // The result of whenOpen is returned from the effect, so React treats a returned function as the
  // cleanup for a tab that goes away or gets a new check.
  useEffect(() => whenOpen(() => void _checkEmailVerified()), [_checkEmailVerified, whenOpen]);

  // The member's reload and the reminders' refetch are started before anything is awaited, so
  // neither holds up the other. The refresh counts as finished after the member and then the email
  // check; the reminders are not waited for.
  const _refresh = async () => {
    const reloaded = me.reload();
    reminders.refetch();
    await reloaded;
    await _checkEmailVerified();
  };

  // Nothing is reloaded here directly: the main screen's refresh raises meRevision, and that
  // triggers this page's own fetch. Calling me.reload() as well would ask for the same record
  // twice.
  const _afterChange = () => {
    void props.onMeChanged();
  };

  // The same _refresh serves the pull gesture, the refresh button in the first header and the
  // retry of the error state, so all three renew the same things.
  const refreshControl = usePullToRefresh(_refresh);

  // The early returns start here, below every hook of the component. A hook added further down
  // would run in some renders and not in others, which React does not allow.
  if (!shown) return <View style={styles.page} />;
  // A pending request replaces the whole page, so the sections below can take a complete record
  // and need no loading state of their own.
  if (me.snapshot.status === 'pending') {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="読み込み中" />
      </View>
    );
  }
  if (me.snapshot.status === 'failed') {
    // Signing out stays possible: a person whose account record never arrived (a failed
    // registration) would otherwise have no way back to the sign-in page.
    return (
      <View style={styles.page}>
        <ErrorState
          message={errorText(me.snapshot.error)}
          onRetry={() => void _refresh()}
          refreshControl={refreshControl}
        />
        <View style={styles.underError}>
          <SignOutButton apiService={apiService} onLoggedOut={props.onLoggedOut} />
        </View>
      </View>
    );
  }
  // With pending and failed handled above, the snapshot is narrowed to the state that carries a
  // value. Reading it earlier would not compile.
  const record = me.snapshot.value;

  return (
    <View style={styles.page}>
      <ScrollView
        alwaysBounceVertical
        refreshControl={refreshControl}
        contentContainerStyle={styles.content}
        testID="settings-list"
      >
        <HouseholdSection
          apiService={apiService}
          record={record}
          onChanged={_afterChange}
          headerEnd={<RefreshButton onRefresh={_refresh} />}
        />
        <SettingsSection header="リマインド">
          <SummaryAlertRow apiService={apiService} reminders={reminders} />
          <OverdueChoreAlertRow apiService={apiService} reminders={reminders} />
        </SettingsSection>
        <DisplaySection {...props} />
        <AccountSection
          apiService={apiService}
          record={record}
          emailVerified={emailVerified}
          onLoggedOut={props.onLoggedOut}
        />
        <DataSection apiService={apiService} />
        <LegalSection onStartOnboardingTour={props.onStartOnboardingTour} />
        <VersionSection packageInfoFuture={packageInfoFuture} />
        <DeleteAccountSection apiService={apiService} onLoggedOut={props.onLoggedOut} />
        <View style={styles.maker}>
          <OrvelleLink />
        </View>
      </ScrollView>
    </View>
  );
}

/** Whether the address is verified, after asking the provider for the user's latest state. */
async function reloadedEmailVerified(apiService: ApiService): Promise<boolean> {
  // Only the reload sits inside the try. When it fails, being offline for example, the function
  // still answers with the last known flag instead of rejecting, so a failed reload does not break
  // the page's refresh.
  try {
    await apiService.reloadCurrentUser();
  } catch {
    // The flag is then read from the user the provider already has.
  }
  return apiService.isEmailVerified;
}

// ---- 世帯 ----

function HouseholdSection({
  apiService,
  record,
  onChanged,
  headerEnd,
}: {
  apiService: ApiService;
  record: MeRecord;
  onChanged: () => void;
  /** The web build's refresh button: in the first header's line, so that it scrolls with the rows. */
  headerEnd: ReactNode;
}) {
  const ui = useUi();
  const mounted = useMounted();
  // Both dialogs below are opened with these values from the latest render, so they start from
  // what the rows show.
  const { household, member } = record;

  // The dialog resolves once it is closed, and a falsy result means nothing changed, so closing it
  // untouched costs no refetch. The mounted check covers the page having gone while the dialog was
  // open.
  const _openHouseholdDialog = async () => {
    const changed = await HouseholdMembersDialog.show(ui, apiService, household, member);
    if (changed && mounted()) onChanged();
  };

  const _openProfileDialog = async () => {
    const saved = await ProfileSettingsDialog.show(ui, apiService, member);
    if (saved && mounted()) onChanged();
  };

  const _openTagManagement = () => ui.push(<TagManagementScreen apiService={apiService} />);

  // The display name's title quotes the household, since the name belongs to this membership: a
  // household called 「山田家」 gives 「山田家」での表示名. The invite code's row is left out when the record has
  // no code.
  return (
    <SettingsSection header="世帯" headerEnd={headerEnd}>
      <SettingsRow
        icon="home-outline"
        title="世帯名"
        subtitle={household.name}
        onPress={() => void _openHouseholdDialog()}
      />
      <SettingsRow
        icon="badge-account-horizontal-outline"
        title={`「${household.name}」での表示名`}
        subtitle={member.displayName}
        onPress={() => void _openProfileDialog()}
      />
      <SettingsRow icon="tag-outline" title="タグ管理" onPress={() => void _openTagManagement()} />
      <SettingsRow
        icon="calendar-sync-outline"
        title="カレンダーに登録"
        subtitle="予定表アプリで家事の予定を見る"
        onPress={() => void CalendarFeedDialog.show(ui, apiService)}
      />
      {household.inviteCode !== undefined && <InviteCodeRow code={household.inviteCode} />}
    </SettingsSection>
  );
}

function InviteCodeRow({ code }: { code: string }) {
  const ui = useUi();
  const mounted = useMounted();

  // The result of the copy decides between two outcomes: a short notice after success, or a dialog
  // with the code as selectable text. The mounted check comes before both, because the clipboard
  // write is asynchronous.
  const _copyInviteCode = async () => {
    const copied = await copyToClipboard(code);
    if (!mounted()) return;
    // Saying "copied" after a refused write would report a failure as success.
    if (copied) showSnackBar(ui, '招待コードをコピーしました');
    else await showDialog<void>(ui, (close) => <InviteCodeTextDialog code={code} onClose={() => close()} />);
  };

  return (
    <SettingsRow
      icon="key-outline"
      title="招待コード"
      subtitle={code}
      onPress={() => void _copyInviteCode()}
      trailing={<List.Icon icon="content-copy" />}
    />
  );
}

/** Where the clipboard refused (a web page outside a secure context): the code to select by hand. */
function InviteCodeTextDialog({ code, onClose }: { code: string; onClose: () => void }) {
  // The field takes the focus on opening and selects its text on focus, so the code is ready to
  // copy without dragging a selection. It is read-only, so the code cannot be altered by a
  // keystroke.
  return (
    <>
      <DialogTitle>招待コード</DialogTitle>
      <Dialog.Content style={styles.gap}>
        <Text>クリップボードにコピーできませんでした。コードを選択してコピーしてください。</Text>
        <TextInput
          mode="outlined"
          value={code}
          readOnly
          selectTextOnFocus
          autoFocus
          accessibilityLabel="招待コードのテキスト"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose}>閉じる</Button>
      </Dialog.Actions>
    </>
  );
}

// ---- 表示設定 ----

function DisplaySection({ themeNotifier, bottomNavConfigNotifier, landscapeModeNotifier }: SettingsTabProps) {
  const ui = useUi();
  // Each row follows its preference at once, also while its dialog is open.
  useListenable(themeNotifier);
  useListenable(bottomNavConfigNotifier);
  useListenable(landscapeModeNotifier);
  // The count is read from the notifier during rendering, which is why the subscriptions above are
  // needed. Zero hidden entries reads すべて表示中, two read 非表示: 2件.
  const hiddenCount = bottomNavConfigNotifier.hidden.size;
  return (
    <SettingsSection header="表示設定">
      <SettingsRow
        icon="palette-outline"
        title="テーマカラー"
        subtitle={themeColorName(themeNotifier.seedColor)}
        onPress={() => void openThemeColorDialog(ui, themeNotifier)}
      />
      <SettingsRow
        icon="reorder-horizontal"
        title="ボトムメニューの並び替え・表示"
        subtitle={hiddenCount === 0 ? 'すべて表示中' : `非表示: ${hiddenCount}件`}
        onPress={() => void openBottomNavConfigDialog(ui, bottomNavConfigNotifier)}
      />
      <SettingsRow
        icon="phone-rotate-landscape"
        title="横画面モード"
        subtitle={landscapeModeNotifier.enabled ? '有効' : '無効'}
        onPress={() => void openLandscapeModeDialog(ui, landscapeModeNotifier)}
      />
    </SettingsSection>
  );
}

// ---- アカウント ----

function AccountSection({
  apiService,
  record,
  emailVerified,
  onLoggedOut,
}: {
  apiService: ApiService;
  record: MeRecord;
  emailVerified: boolean;
  onLoggedOut: () => void;
}) {
  const ui = useUi();
  const theme = useAppTheme();
  const mounted = useMounted();
  // The provider's address is the live one: the service's copy is stale after an address change.
  const currentEmail = () => apiService.authProvider.currentUser?.email ?? record.user.email;
  // The address is read once per render for the row, while the password row calls currentEmail()
  // again when pressed and so passes on the address valid at that moment. The stored address steps
  // in when the provider has no user or no address.
  const email = currentEmail();

  // Sending the mail does not touch emailVerified: the warning and this button stay until a later
  // check, such as a pull to refresh, finds the address verified.
  const _resendVerificationEmail = async () => {
    try {
      await apiService.sendEmailVerification();
      if (mounted()) showSnackBar(ui, '確認メールを再送信しました');
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
    }
  };

  // A verified address is passed as a plain string; an unverified one becomes nested text, so that
  // the icon and the red 未確認 flow in the same line as the address.
  const subtitle = emailVerified ? (
    email
  ) : (
    <Text variant="bodyMedium">
      {`${email} `}
      <Icon source="alert-outline" size={14} color={theme.colors.error} />
      <Text style={{ color: theme.colors.error }}> 未確認</Text>
    </Text>
  );

  return (
    <SettingsSection header="アカウント">
      <SettingsRow
        icon="email-outline"
        title="メールアドレス"
        subtitle={subtitle}
        onPress={() => void ChangeEmailDialog.show(ui, apiService)}
      />
      {!emailVerified && (
        <View style={styles.inline}>
          <Button onPress={() => void _resendVerificationEmail()}>確認メールを再送信</Button>
        </View>
      )}
      <SettingsRow
        icon="lock-outline"
        title="パスワード変更"
        onPress={() => void ChangePasswordDialog.show(ui, apiService, currentEmail())}
      />
      <View style={styles.inline}>
        <SignOutButton apiService={apiService} onLoggedOut={onLoggedOut} />
      </View>
    </SettingsSection>
  );
}

/** "ログアウト": no confirmation; a failed sign-out stays on the page without a word. */
function SignOutButton({ apiService, onLoggedOut }: { apiService: ApiService; onLoggedOut: () => void }) {
  // A ref instead of state, because it changes at once: a second tap before the next render
  // already sees true, where a state value would still read false.
  const signingOut = useRef(false);

  const _signOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await apiService.logout();
    } catch {
      // Released only on failure, so that the button can be tried again. After a successful
      // sign-out it stays set, and further taps do nothing while the page is being replaced.
      signingOut.current = false;
      return;
    }
    // Called after the try block, so an error thrown by the callback is not mistaken for a failed
    // sign-out. There is no mounted check: once the session has ended, the screen must change even
    // if this button has gone.
    onLoggedOut();
  };

  return (
    <Button mode="outlined" icon="logout" onPress={() => void _signOut()}>
      ログアウト
    </Button>
  );
}

// ---- データ管理 ----

function DataSection({ apiService }: { apiService: ApiService }) {
  const ui = useUi();
  return (
    <SettingsSection header="データ管理">
      <SettingsRow
        icon="folder-outline"
        title="エクスポート・インポート"
        onPress={() => void DataManagementDialog.show(ui, apiService)}
      />
    </SettingsSection>
  );
}

// ---- 規則・ライセンス ----

function LegalSection({ onStartOnboardingTour }: { onStartOnboardingTour?: () => void }) {
  const ui = useUi();
  // The tour's callback is optional and handed to the row as it is; without one the row is still
  // drawn, with no press handler.
  return (
    <SettingsSection header="規則・ライセンス">
      <SettingsRow icon="compass-outline" title="使い方ツアーを表示" onPress={onStartOnboardingTour} />
      <SettingsRow
        icon="file-document-outline"
        title="利用規約"
        onPress={() => void LegalDocumentSheet.show(ui, LegalDocument.termsOfService)}
      />
      <SettingsRow
        icon="shield-outline"
        title="プライバシーポリシー"
        onPress={() => void LegalDocumentSheet.show(ui, LegalDocument.privacyPolicy)}
      />
      <SettingsRow
        icon="information-outline"
        title="OSSライセンス"
        onPress={() => void ui.push(<LicensePage applicationName="Kazuli" />)}
      />
    </SettingsSection>
  );
}

function VersionSection({ packageInfoFuture }: { packageInfoFuture: Promise<AppVersionInfo> }) {
  const info = useFuture(packageInfoFuture);
  // While the version is loading, and also if reading it failed, the subtitle is empty and the row
  // keeps its place. Version 1.4.0 with build number 12 is shown as "1.4.0 (12)".
  const text = info.status === 'done' ? `${info.value.version} (${info.value.buildNumber})` : '';
  return (
    <SettingsSection>
      <SettingsRow icon="information-outline" title="ビルド番号" subtitle={text} />
    </SettingsSection>
  );
}

// ---- アカウントの削除 ----

function DeleteAccountSection({ apiService, onLoggedOut }: { apiService: ApiService; onLoggedOut: () => void }) {
  const ui = useUi();
  const theme = useAppTheme();
  const mounted = useMounted();
  // The ref guards the whole sequence including its dialogs, while the deleting state below covers
  // just the final request and drives the button's spinner and disabled look.
  const running = useRef(false);
  const [deleting, setDeleting] = useState(false);

  // Resolves with the tapped member. There is no cancel button; closing the dialog without a
  // choice yields no member, which the caller treats as backing out.
  const _pickNewOwnerForDeletion = (others: Member[]) =>
    showDialog<Member>(ui, (close) => (
      <>
        <DialogTitle>退会する前に、新しいオーナーを選んでください</DialogTitle>
        <Dialog.Content>
          {others.map((m) => (
            <List.Item key={m.userId} title={m.displayName} onPress={() => close(m)} accessibilityRole="button" />
          ))}
        </Dialog.Content>
      </>
    ));

  /** The new owner of the current household, when one must be chosen; `null` when the person backed out. */
  const _newOwners = async (): Promise<Map<number, number> | undefined | null> => {
    // Owner and members are fetched anew instead of taken from the page's record, since either may
    // have changed since the page loaded and the decision below depends on both.
    const record = await apiService.fetchMe();
    // Someone who is not an owner has nothing to hand over. An unmounted page also returns
    // undefined here, which does not continue the deletion, because the caller checks mounted()
    // again.
    if (!mounted() || !record.member.isOwner) return undefined;
    const others = (await apiService.fetchMembers()).filter((m) => m.userId !== record.member.userId);
    if (!mounted()) return null;
    // No choice is needed when nobody else is in the household or when another owner remains. With
    // user 5 as the sole owner and users 8 and 9 as plain members, the picker opens.
    if (others.length === 0 || others.some((m) => m.isOwner)) return undefined;
    const heir = await _pickNewOwnerForDeletion(others);
    // The map goes from household id to the new owner's user id: choosing user 8 for household 3
    // gives 3 → 8. The null for no choice must stay distinct from undefined, which lets the
    // deletion go on.
    return heir ? new Map([[record.household.id, heir.userId]]) : null;
  };

  // The order is first confirmation, new owner if needed, second confirmation, then the request.
  // Nothing is changed on the service before the second confirmation, so backing out at any
  // earlier step leaves the account as it was.
  const _confirmAndDeleteAccount = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const first = await showConfirmDialog(ui, {
        title: 'アカウントを削除しますか？',
        message:
          '退会するとすべての世帯から離脱し、アカウントが完全に削除されます。あなたがオーナーで他にメンバーがいない世帯は、タスクや買い物リストごと削除されます。この操作は元に戻せません。',
        confirmLabel: '次へ',
        destructive: true,
      });
      if (!first || !mounted()) return;
      let newOwners: Map<number, number> | undefined | null;
      try {
        // A failed lookup ends the sequence, because without it there is no telling whether an
        // owner must be chosen; continuing could send a deletion that lacks the new owner.
        newOwners = await _newOwners();
      } catch {
        return;
      }
      // The comparison is strictly with null: a looser test for a missing value would also stop
      // everyone who has no owner to choose, for whom undefined is the normal answer.
      if (newOwners === null || !mounted()) return;
      const second = await showConfirmDialog(ui, {
        title: '本当によろしいですか？',
        message: 'この操作は取り消せません。',
        confirmLabel: '削除する',
        destructive: true,
      });
      if (!second || !mounted()) return;
      // Set only now, so the button does not spin while the dialogs are still waiting for answers.
      setDeleting(true);
      try {
        // An undefined newOwners is passed on as it is and means that no handover was chosen.
        await apiService.deleteAccount(newOwners);
      } catch (error) {
        if (mounted()) {
          // The button becomes usable again only after a failure. On success it stays disabled, so
          // no second deletion can be started before the sign-in page takes over.
          setDeleting(false);
          showSnackBar(ui, errorText(error));
        }
        return;
      }
      if (mounted()) onLoggedOut();
    } finally {
      // Runs on every way out, including each early return above, so a cancelled or failed attempt
      // never blocks the next one.
      running.current = false;
    }
  };

  return (
    <SettingsSection header="アカウントの削除">
      <View style={styles.inline}>
        <Button
          mode="outlined"
          icon="account-off-outline"
          textColor={theme.colors.error}
          style={{ borderColor: theme.colors.error }}
          loading={deleting}
          disabled={deleting}
          onPress={() => void _confirmAndDeleteAccount()}
        >
          退会する
        </Button>
      </View>
    </SettingsSection>
  );
}

/**
 * Declared after the components that use it, which works because they read it when rendering,
 * after the module has been evaluated. The inline row keeps buttons at their own width; in a
 * column they would stretch across the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingBottom: 32 },
  inline: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 8 },
  underError: { alignItems: 'center', padding: 16 },
  gap: { gap: 12 },
  maker: { alignItems: 'center', paddingVertical: 16 },
});
