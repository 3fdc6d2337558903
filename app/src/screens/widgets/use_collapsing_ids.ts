import { useState } from 'react';

import { withSelected } from './tag_filter_sheet';

const none: ReadonlySet<number> = new Set();

/**
 * The ids of the entries playing their completion animation, kept for the list
 * request they were shown in. Any new request (a refresh, a filter, a save)
 * draws its entries afresh: an entry that comes back later (an undo, another
 * member) is never drawn faded, even when its fade was cut short.
 */
export function useCollapsingIds(list: Promise<unknown>) {
  const [collapsing, setCollapsing] = useState<{ list: Promise<unknown>; ids: ReadonlySet<number> }>(() => ({
    list,
    ids: none,
  }));
  const ids = collapsing.list === list ? collapsing.ids : none;
  return {
    ids,
    /** The entry's completion animation starts. */
    add: (id: number) => setCollapsing((c) => ({ list, ids: withSelected(c.list === list ? c.ids : none, id, true) })),
    /** The entry's animation ended. */
    remove: (id: number) => setCollapsing((c) => (c.list === list ? { list, ids: withSelected(c.ids, id, false) } : c)),
  };
}
