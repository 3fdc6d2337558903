/*
 * Lists the member's notifications and opens one in a dialog when its row is tapped. One request
 * supplies the list, and its status picks what fills the page: a spinner, an error with retry, an
 * empty message or the rows. Read state is not edited locally: opening an unread row or marking
 * all as read first tells the service, then runs the same reload that the header button, the pull
 * gesture and the retry use. Two refs keep each of these actions from overlapping with itself.
 */
import { useRef } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Divider, Icon, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../config/app_theme';
import type { AppNotification } from '../models/app_notification';
import type { ApiService } from '../services/api_service';
import { showDialog, showSnackBar, useUi, DialogTitle } from '../toolkit/ui';
import { errorText } from '../toolkit/use_future';
import { useMounted } from '../toolkit/use_mounted';
import { usePullToRefresh } from '../toolkit/use_pull_to_refresh';
import { useRequest } from '../toolkit/use_request';
import { formatJapanTime } from '../utils/date_format';
import { EmptyState, ErrorState } from './widgets/list_states';
import { RefreshButton } from './widgets/refresh_button';
import { ActivityIndicator } from '../toolkit/activity_indicator';

const dotSize = 8;

/** The member's notifications, newest first as the service sends them; read state lives on the service. */
export function MessagesScreen({ apiService }: { apiService: ApiService }) {
  const ui = useUi();
  const theme = useAppTheme();
  const mounted = useMounted();
  const { snapshot: notifications, reload: _refresh } = useRequest(() => apiService.fetchNotifications(), [apiService]);
  // A second tap while a detail opens or all are being marked does nothing.
  const opening = useRef(false);
  // Refs rather than state, because a ref changes at once: a second tap handled before the next
  // render already sees true. The two flags are separate, so marking all as read does not block
  // opening a row.
  const markingAll = useRef(false);

  const _openDetail = async (notification: AppNotification) => {
    if (opening.current) return;
    opening.current = true;
    try {
      // A notification already read skips both requests, and its dialog opens straight away.
      if (notification.isUnread) {
        try {
          await apiService.markNotificationRead(notification.id);
          await _refresh();
        } catch {
          // The dialog opens anyway; the dot stays until a later refresh.
        }
      }
      // The member may have left the screen during the awaits above; no dialog is opened then, and
      // the finally block still runs.
      if (!mounted()) return;
      // Awaited so that `opening` stays set until the promise from `showDialog` settles, not just
      // until the dialog is requested.
      await showDialog(ui, (close) => (
        <>
          <DialogTitle>{notification.title}</DialogTitle>
          <Dialog.ScrollArea style={styles.detailArea}>
            <ScrollView contentContainerStyle={styles.detail}>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {formatJapanTime(notification.createdAt)}
              </Text>
              <Text variant="bodyMedium">{notification.message}</Text>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={() => close()}>閉じる</Button>
          </Dialog.Actions>
        </>
      ));
    } finally {
      // Runs on the early return and after an error too; a flag left at true would make every
      // later row tap do nothing.
      opening.current = false;
    }
  };

  const _markAllRead = async () => {
    if (markingAll.current) return;
    markingAll.current = true;
    try {
      await apiService.markNotificationsRead();
      await _refresh();
    } catch (error) {
      // Unlike a failed mark in `_openDetail`, this one is shown, since no dialog follows to
      // answer the tap.
      if (mounted()) showSnackBar(ui, errorText(error));
    } finally {
      markingAll.current = false;
    }
  };

  const _row = (notification: AppNotification) => {
    const unread = notification.isUnread;
    let marker;
    // The kind is tested before the read state, so an unread admin notification shows the bullhorn
    // instead of the dot, and its bold title marks it as unread.
    if (notification.kind === 'admin') marker = <Icon source="bullhorn" size={20} color={theme.colors.primary} />;
    else if (unread)
      marker = (
        <View style={[styles.dot, { backgroundColor: theme.colors.error }]} accessibilityLabel="未読" role="img" />
      );
    else marker = <View style={styles.dotSpace} />;
    return (
      <TouchableRipple onPress={() => void _openDetail(notification)} accessibilityRole="button">
        <View style={styles.row}>
          <View style={styles.marker}>{marker}</View>
          <View style={styles.texts}>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {formatJapanTime(notification.createdAt)}
            </Text>
            <Text
              variant="bodyLarge"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={{ fontWeight: unread ? 'bold' : 'normal' }}
            >
              {notification.title}
            </Text>
          </View>
        </View>
      </TouchableRipple>
    );
  };

  // Called before the branches below because a hook must run on every render; the error, empty and
  // list bodies share the result.
  const refreshControl = usePullToRefresh(_refresh);

  let body;
  // The order matters: `error` is read only once the status is failed, and `value` only after
  // pending and failed are ruled out.
  if (notifications.status === 'pending')
    body = <ActivityIndicator style={styles.spinner} accessibilityLabel="読み込み中" />;
  else if (notifications.status === 'failed')
    body = (
      <ErrorState
        message={errorText(notifications.error)}
        onRetry={() => void _refresh()}
        refreshControl={refreshControl}
      />
    );
  else if (notifications.value.length === 0)
    body = <EmptyState message="お知らせはありません" refreshControl={refreshControl} />;
  else
    body = (
      <FlatList
        data={notifications.value}
        keyExtractor={(n) => String(n.id)}
        renderItem={({ item }) => _row(item)}
        ItemSeparatorComponent={Divider}
        refreshControl={refreshControl}
        alwaysBounceVertical
        contentContainerStyle={styles.listContent}
      />
    );

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => ui.pop()} accessibilityLabel="戻る" />
        <Appbar.Content title="お知らせ" />
        <RefreshButton onRefresh={_refresh} />
        <Appbar.Action icon="check-all" accessibilityLabel="すべて既読にする" onPress={() => void _markAllRead()} />
      </Appbar.Header>
      <View style={styles.page}>{body}</View>
    </View>
  );
}

/**
 * The marker column is 20 wide, the same as the bullhorn, so titles line up whichever marker a row
 * has. With `dotSize` 8 the dot's radius is 4, which makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  spinner: { marginTop: 32 },
  listContent: { flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  marker: { width: 20, alignItems: 'center' },
  dot: { width: dotSize, height: dotSize, borderRadius: dotSize / 2 },
  dotSpace: { width: dotSize, height: dotSize },
  texts: { flex: 1 },
  detailArea: { paddingHorizontal: 0, maxHeight: 420 },
  detail: { paddingHorizontal: 24, paddingVertical: 12, gap: 8 },
});
