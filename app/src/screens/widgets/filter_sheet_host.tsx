import { AssigneeFilterSheet, filterSheetOptions, TagFilterSheet, withSelected } from './tag_filter_sheet';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';
import { ValueNotifier } from '../../toolkit/change_notifier';
import { showModalBottomSheet, type Ui } from '../../toolkit/ui';

type Toggle = (id: number, selected: boolean) => void;

/** The set with `id` added (`on`) or removed, as a new set. */
export const toggledSet = withSelected;

/**
 * The opener's filter is replaced, not changed in place, on every toggle; the
 * open sheet follows its own copy of the selection, replaced the same way.
 */
function liveSelection(initial: ReadonlySet<number>, onToggle: Toggle) {
  const selected = new ValueNotifier(initial);
  const toggle: Toggle = (id, on) => {
    selected.setValue(withSelected(selected.value, id, on));
    onToggle(id, on);
  };
  return { selected, toggle };
}

export function openTagFilterSheet(ui: Ui, tags: Promise<Tag[]>, selected: ReadonlySet<number>, onToggle: Toggle) {
  const live = liveSelection(selected, onToggle);
  return showModalBottomSheet(
    ui,
    () => <TagFilterSheet tags={tags} selected={live.selected} onToggle={live.toggle} />,
    filterSheetOptions,
  );
}

export function openAssigneeFilterSheet(
  ui: Ui,
  members: Promise<Member[]>,
  selected: ReadonlySet<number>,
  onToggle: Toggle,
) {
  const live = liveSelection(selected, onToggle);
  return showModalBottomSheet(
    ui,
    () => <AssigneeFilterSheet members={members} selected={live.selected} onToggle={live.toggle} />,
    filterSheetOptions,
  );
}
