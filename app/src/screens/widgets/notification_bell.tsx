import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';
import type { ApiService } from '../../services/api_service';
import { useUi } from '../../toolkit/ui';
import { useMounted } from '../../toolkit/use_mounted';
import { useRequest } from '../../toolkit/use_request';
import { MessagesScreen } from '../messages_screen';
import { useLiveReload } from './live_updates';

/**
 * The app bar's bell: a red dot while unread household notifications exist.
 * It fetches when built, again when the messages screen closes and when a notification arrives, never on a timer.
 * It redraws on its own answers, not with every redraw of the app bar.
 */
export const NotificationBell = memo(function NotificationBell({ apiService }: { apiService: ApiService }) {
  const ui = useUi();
  const theme = useAppTheme();
  const mounted = useMounted();
  const request = useRequest(() => apiService.fetchNotifications(), [apiService]);
  const { snapshot: notifications, reload } = request;
  useLiveReload(['notifications'], [request], { waitWhileCovered: false });

  // While loading, after a failure or with nothing unread: no dot, and no message either.
  const hasUnread = notifications.status === 'done' && notifications.value.some((n) => n.isUnread);

  const _openMessagesScreen = async () => {
    await ui.push(<MessagesScreen apiService={apiService} />);
    if (mounted()) void reload();
  };

  return (
    <View>
      <Tooltip title="通知">
        <IconButton icon="information-outline" accessibilityLabel="通知" onPress={() => void _openMessagesScreen()} />
      </Tooltip>
      {hasUnread && (
        <View
          testID="notification_unread_badge"
          pointerEvents="none"
          style={[styles.dot, { backgroundColor: theme.colors.error }]}
        />
      )}
    </View>
  );
});

// The 24 px icon sits 14 px in from the button's edges (6 px margin, 8 px padding); the dot
// overlaps its top-right corner, 1 px outward on both sides.
const iconTop = 14;
const iconRight = 14 + 24;
const dotSize = 8;

const styles = StyleSheet.create({
  dot: {
    position: 'absolute',
    width: dotSize,
    height: dotSize,
    borderRadius: dotSize / 2,
    top: iconTop - 1,
    left: iconRight + 1 - dotSize,
  },
});
