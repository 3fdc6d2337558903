/*
 * Shows the household's calendar address in a dialog and lets the person issue, replace, stop,
 * copy or share it. One promise, held in state, drives the view: opening and reloading put a fetch
 * there, and a successful change puts its own answer there. A null address means none is issued
 * and brings up the issue button. Changes go through one guarded runner, so two of them never
 * overlap within the dialog. After each wait the code checks that the dialog is still mounted
 * before it touches state or shows a message.
 */
import { useRef, useState } from 'react';
import { Platform, ScrollView, Share, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import { SwitchRow } from './settings_rows';
import { calendarAddresses } from '../../models/calendar_address';
import { copyToClipboard } from '../../platform/clipboard';
import type { ApiService } from '../../services/api_service';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { showConfirmDialog } from '../../toolkit/confirm_dialog';
import { showDialog, showSnackBar, type Ui, useOverlayClose, useUi } from '../../toolkit/ui';
import { errorText, handled, useFuture } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';

export const CalendarFeedDialog = {
  show(ui: Ui, apiService: ApiService) {
    return showDialog<void>(ui, () => <CalendarFeedView apiService={apiService} />);
  },
};

export function CalendarFeedView({ apiService }: { apiService: ApiService }) {
  const ui = useUi();
  const close = useOverlayClose<void>();
  const mounted = useMounted();
  // The address as last read or changed; the buttons put their answer in its place.
  const [request, setRequest] = useState(() => handled(apiService.fetchCalendarFeed()));
  // Replacing the promise is all it takes to redraw: the snapshot is pending, failed or done, and
  // each state has its own block below.
  const snapshot = useFuture(request);
  const [mineOnly, setMineOnly] = useState(false);
  const [busy, setBusy] = useState(false);
  // The truth for the guard against a second tap before the rebuild.
  const busyRef = useRef(false);

  const load = () => setRequest(handled(apiService.fetchCalendarFeed()));

  // Runs one change to the address. The work resolves to the new address, or to null when there is
  // none any more; the done text is shown only after it succeeds.
  const run = async (work: () => Promise<string | null>, done: string) => {
    // A second call is dropped, not queued, and gives no message.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const url = await work();
      if (!mounted()) return;
      // The answer is wrapped in a resolved promise, so no further fetch is needed. On failure
      // this line is not reached and the previous address stays on screen.
      setRequest(Promise.resolve(url));
      showSnackBar(ui, done);
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
    } finally {
      // The ref is released after failures too, otherwise one error would block every later
      // change. Only the state update depends on the dialog still being there.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const _issue = () => run(() => apiService.issueCalendarFeed(), 'URLを発行しました');

  const _reissue = async () => {
    const confirmed = await showConfirmDialog(ui, {
      title: 'URLを再発行しますか？',
      message: '今のURLは使えなくなります。登録済みの予定表アプリには、新しいURLを登録し直してください。',
      confirmLabel: '再発行',
    });
    // The dialog may have gone while the question was open, so it is checked again before the
    // current address is given up. Issuing again uses the same service call as the first issue.
    if (confirmed && mounted()) await run(() => apiService.issueCalendarFeed(), 'URLを再発行しました');
  };

  const _stop = async () => {
    const confirmed = await showConfirmDialog(ui, {
      title: 'カレンダーへの登録を停止しますか？',
      message: '今のURLは使えなくなり、予定表アプリに家事の予定が表示されなくなります。',
      confirmLabel: '停止',
      destructive: true,
    });
    if (confirmed && mounted())
      await run(async () => {
        // Null is returned only after the service has accepted the stop. If the call throws, run
        // reports it and the address remains shown.
        await apiService.stopCalendarFeed();
        return null;
      }, '停止しました');
  };

  const _copy = async (text: string) => {
    const copied = await copyToClipboard(text);
    if (!mounted()) return;
    // Saying "copied" after a refused write would report a failure as success.
    showSnackBar(ui, copied ? 'URLをコピーしました' : 'コピーできませんでした。URLを選択してコピーしてください');
  };

  // Shares the bare address as the message. It bypasses run because nothing about the address
  // changes, so the other buttons stay active meanwhile.
  const _share = async (text: string) => {
    try {
      await Share.share({ message: text });
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
    }
  };

  // Null also covers loading and failure, so null alone does not mean that no address exists. The
  // issue button therefore checks for the done status as well.
  const url = snapshot.status === 'done' ? snapshot.value : null;
  // Both forms are derived on each render, so the switch changes them without replacing the
  // request. The choice is local state: it survives a reissue but starts off again when the dialog
  // is reopened.
  const addresses = url === null ? null : calendarAddresses(url, mineOnly);

  return (
    <>
      <Dialog.Title>カレンダーに登録</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text variant="bodyMedium">
            このURLを予定表アプリに登録すると、世帯の家事の予定が自動で表示されます。URLを知っている人は誰でも予定を見られるため、他の人には教えないでください。
          </Text>
          {snapshot.status === 'pending' && <ActivityIndicator style={styles.loading} />}
          {snapshot.status === 'failed' && (
            <View style={styles.gap}>
              <Text variant="bodyMedium">{errorText(snapshot.error)}</Text>
              <Button mode="outlined" onPress={load}>
                再読み込み
              </Button>
            </View>
          )}
          {snapshot.status === 'done' && addresses === null && (
            <Button mode="contained" icon="calendar-plus" disabled={busy} loading={busy} onPress={() => void _issue()}>
              URLを発行
            </Button>
          )}
          {addresses !== null && (
            <>
              <SwitchRow
                title="自分の担当のみ"
                subtitle="自分が担当の家事だけを表示します"
                value={mineOnly}
                onValueChange={setMineOnly}
                accessibilityLabel="自分の担当のみ"
              />
              <AddressField
                label="URL"
                value={addresses.https}
                onCopy={() => void _copy(addresses.https)}
                onShare={Platform.OS === 'android' ? () => void _share(addresses.https) : undefined}
              />
              <AddressField
                label="スマートフォン用（webcal）"
                value={addresses.webcal}
                onCopy={() => void _copy(addresses.webcal)}
                onShare={Platform.OS === 'android' ? () => void _share(addresses.webcal) : undefined}
              />
              <View style={styles.manage}>
                <Button icon="refresh" disabled={busy} onPress={() => void _reissue()}>
                  URLを再発行
                </Button>
                <Button icon="stop-circle-outline" disabled={busy} onPress={() => void _stop()}>
                  停止
                </Button>
              </View>
            </>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close()}>閉じる</Button>
      </Dialog.Actions>
    </>
  );
}

/** One form of the address, selectable by hand where the clipboard refuses, with its buttons. */
function AddressField({
  label,
  value,
  onCopy,
  onShare,
}: {
  /**
   * Also the start of the buttons' accessible names: 'URL' gives 'URLをコピー', which tells the two
   * fields' buttons apart for a screen reader.
   */
  label: string;
  value: string;
  onCopy: () => void;
  /**
   * Leaving it out hides the share button; the view passes it on Android only.
   */
  onShare?: () => void;
}) {
  return (
    <View style={styles.gap}>
      <TextInput mode="outlined" label={label} value={value} readOnly selectTextOnFocus accessibilityLabel={label} />
      <View style={styles.buttons}>
        <Button icon="content-copy" onPress={onCopy} accessibilityLabel={`${label}をコピー`}>
          コピー
        </Button>
        {onShare && (
          <Button icon="share-variant" onPress={onShare} accessibilityLabel={`${label}を共有`}>
            共有
          </Button>
        )}
      </View>
    </View>
  );
}

/**
 * The side padding moves from the scroll area to its content, so the scrolling region spans the
 * dialog's full width while the text stays inset by 24.
 */
const styles = StyleSheet.create({
  area: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8, gap: 12 },
  loading: { paddingVertical: 16 },
  gap: { gap: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  manage: { flexDirection: 'row', justifyContent: 'space-between' },
});
