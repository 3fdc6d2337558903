import { useRef, useState } from 'react';
import { Platform } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { useMounted } from '../../toolkit/use_mounted';

/**
 * The web build's stand-in for pull-to-refresh, which browsers do not offer:
 * a toolbar button that runs the same refresh. Nothing shows on a phone.
 * A tap while a refresh runs does nothing.
 */
export function RefreshButton({ onRefresh, force }: { onRefresh: () => Promise<void>; force?: boolean }) {
  const mounted = useMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  if (Platform.OS !== 'web' && !force) return null;
  if (busy) return <ActivityIndicator size={20} style={{ margin: 14 }} accessibilityLabel="更新中" />;
  return (
    <IconButton
      icon="refresh"
      accessibilityLabel="更新"
      onPress={async () => {
        if (running.current) return;
        running.current = true;
        setBusy(true);
        try {
          await onRefresh();
        } finally {
          running.current = false;
          if (mounted()) setBusy(false);
        }
      }}
    />
  );
}
