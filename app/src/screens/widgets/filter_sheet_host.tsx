/*
 * Holds a set of chosen ids for a screen and opens the tag or assignee sheet that edits it. The
 * sheet gets the notifier itself and not the current ids, so it can follow changes while it is
 * open.
 */
import { useState } from 'react';

import {
  AssigneeFilterSheet,
  filterSheetOptions,
  type Selection,
  TagFilterSheet,
  withSelected,
} from './tag_filter_sheet';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';
import { useValueListenable, ValueNotifier } from '../../toolkit/change_notifier';
import { showModalBottomSheet, type Ui } from '../../toolkit/ui';

/**
 * A filter by ids that the screen reads and its open filter sheet follows:
 * every toggle replaces the set, which re-renders both.
 */
export interface IdFilter {
  notifier: Selection;
  ids: ReadonlySet<number>;
  toggle: (id: number, selected: boolean) => void;
}

export function useIdFilter(): IdFilter {
  // The initializer runs once, so the notifier and toggle keep their identity over all renders of
  // the screen.
  const [filter] = useState(() => {
    const notifier = new ValueNotifier<ReadonlySet<number>>(new Set());
    // Reads the notifier's value when called, not the ids of some render, so a sheet opened
    // earlier doesn't toggle against an old set.
    const toggle = (id: number, selected: boolean) => notifier.setValue(withSelected(notifier.value, id, selected));
    return { notifier, toggle };
  });
  const ids = useValueListenable(filter.notifier);
  return { ...filter, ids };
}

export function openTagFilterSheet(ui: Ui, tags: Promise<Tag[]>, filter: IdFilter) {
  return showModalBottomSheet(
    ui,
    () => <TagFilterSheet tags={tags} selected={filter.notifier} onToggle={filter.toggle} />,
    filterSheetOptions,
  );
}

export function openAssigneeFilterSheet(ui: Ui, members: Promise<Member[]>, filter: IdFilter) {
  return showModalBottomSheet(
    ui,
    () => <AssigneeFilterSheet members={members} selected={filter.notifier} onToggle={filter.toggle} />,
    filterSheetOptions,
  );
}
