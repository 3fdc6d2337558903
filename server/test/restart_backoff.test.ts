import { describe, expect, it } from 'vitest';

import { RestartBackoff } from '../src/serve.js';

describe('replacing service processes', () => {
  it('replaces a process at once after a good run, and waits longer each time new ones keep ending', () => {
    const backoff = new RestartBackoff(500, 30_000, 30_000);
    // The database went away: every new process ends within a second of its start.
    const waits = Array.from({ length: 9 }, () => backoff.next(800));
    expect(waits).toEqual([0, 500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    // Within ten seconds of quick ends, a handful of restarts, not one after another.
    let elapsed = 0;
    let restarts = 0;
    for (const wait of waits) {
      elapsed += wait;
      if (elapsed <= 10_000) restarts += 1;
    }
    expect(restarts).toBeLessThanOrEqual(5);
  });

  it.each([
    [30_000, 0],
    [3_600_000, 0],
    [29_999, 500],
  ])('after a process that ran %i ms, following one quick end, waits %i ms', (ranMs, wait) => {
    const backoff = new RestartBackoff(500, 30_000, 30_000);
    backoff.next(100);
    expect(backoff.next(ranMs)).toBe(wait);
  });
});
