import React, { useState } from 'react';

import { AssigneeFilterSheet, TagFilterSheet } from './tag_filter_sheet';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';
import { showModalBottomSheet, type Ui } from '../../toolkit/ui';

type Toggle = (id: number, selected: boolean) => void;

/**
 * The opener's filter is replaced, not changed in place, on every toggle, so
 * the open sheet keeps its own copy of the selection and follows its taps.
 */
function useLiveSelection(initial: ReadonlySet<number>, onToggle: Toggle) {
  const [selected, setSelected] = useState(initial);
  const toggle: Toggle = (id, on) => {
    setSelected((current) => toggledSet(current, id, on));
    onToggle(id, on);
  };
  return { selected, toggle };
}

/** The set with `id` added (`on`) or removed, as a new set. */
export function toggledSet(set: ReadonlySet<number>, id: number, on: boolean): ReadonlySet<number> {
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

function LiveTagFilterSheet(props: { tags: Promise<Tag[]>; initial: ReadonlySet<number>; onToggle: Toggle }) {
  const { selected, toggle } = useLiveSelection(props.initial, props.onToggle);
  return <TagFilterSheet tags={props.tags} selected={selected} onToggle={toggle} />;
}

function LiveAssigneeFilterSheet(props: {
  members: Promise<Member[]>;
  initial: ReadonlySet<number>;
  onToggle: Toggle;
}) {
  const { selected, toggle } = useLiveSelection(props.initial, props.onToggle);
  return <AssigneeFilterSheet members={props.members} selected={selected} onToggle={toggle} />;
}

export function openTagFilterSheet(ui: Ui, tags: Promise<Tag[]>, selected: ReadonlySet<number>, onToggle: Toggle) {
  return showModalBottomSheet(ui, () => <LiveTagFilterSheet tags={tags} initial={selected} onToggle={onToggle} />, {
    snapPoints: [0.4],
  });
}

export function openAssigneeFilterSheet(
  ui: Ui,
  members: Promise<Member[]>,
  selected: ReadonlySet<number>,
  onToggle: Toggle,
) {
  return showModalBottomSheet(
    ui,
    () => <LiveAssigneeFilterSheet members={members} initial={selected} onToggle={onToggle} />,
    { snapPoints: [0.4] },
  );
}
