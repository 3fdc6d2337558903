import { act, waitFor } from '@testing-library/react-native';

import type { FakeRequest } from './fake_fetch';

/** The first list of each tab body of the main screen. */
const tabLists = [
  '/api/tasks',
  '/api/inventory?category=food',
  '/api/inventory?category=daily',
  '/api/sticky-notes',
  '/api/reminder-settings',
];

/**
 * Waits until every tab of the main screen has asked for its lists, then lets the answers
 * reach the screen. The hidden tabs load only once the visible one has drawn its own answers:
 * a test that ends before then would leave them drawing theirs after it. The fake service
 * answers within the same task, so one task later every answer is on screen. `since` counts
 * only the requests from that index on (the tabs of a household switched to).
 */
export async function everyTabLoaded(requests: readonly FakeRequest[], { since = 0 } = {}): Promise<void> {
  const missing = () => tabLists.filter((path) => !requests.slice(since).some((r) => r.path === path));
  await waitFor(() => expect(missing()).toEqual([]));
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
