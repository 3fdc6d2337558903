/*
 * Shows the pull indicator from the moment of the pull until the promise of `refresh` settles,
 * whether it succeeds or fails.
 */
import { useState } from 'react';
import { RefreshControl } from 'react-native';

import { useMounted } from './use_mounted';

/** A pull-to-refresh control whose indicator stays until `refresh` has finished. */
export function usePullToRefresh(refresh: () => Promise<void>) {
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={async () => {
        setRefreshing(true);
        try {
          await refresh();
        } finally {
          // The screen may have gone while `refresh` ran.
          if (mounted()) setRefreshing(false);
        }
      }}
    />
  );
}
