import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MemberChip, TagChip } from './tag_assignee_fields';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';
import { useValueListenable, type ValueNotifier } from '../../toolkit/change_notifier';
import { useOverlayTitleId } from '../../toolkit/ui';
import { useFuture } from '../../toolkit/use_future';

type Toggle = (id: number, selected: boolean) => void;

/** The owner's selection: the sheet reads it at every redraw and never changes it. */
export type Selection = ValueNotifier<ReadonlySet<number>>;

/** A new set: `ids` with `id` added when `selected`, removed otherwise. */
export function withSelected(ids: ReadonlySet<number>, id: number, selected: boolean): ReadonlySet<number> {
  if (ids.has(id) === selected) return ids;
  const next = new Set(ids);
  if (selected) next.add(id);
  else next.delete(id);
  return next;
}

/** How a screen opens a filter sheet: as tall as its chips, scrolling once they pass the window. */
export const filterSheetOptions = { fitContent: true } as const;

/** Chips of the screen's tags; toggling one changes the screen's filter at once. */
export function TagFilterSheet({
  tags,
  selected,
  onToggle,
}: {
  tags: Promise<Tag[]>;
  selected: Selection;
  onToggle: Toggle;
}) {
  const list = useFuture(tags);
  const ids = useValueListenable(selected);
  const values = list.status === 'done' ? list.value : [];
  return (
    <FilterFrame title="タグで絞り込み">
      {values.length === 0 ? (
        <Text>タグがまだありません</Text>
      ) : (
        <View style={styles.wrap}>
          {values.map((tag) => {
            const on = ids.has(tag.id);
            return <TagChip key={tag.id} tag={tag} selected={on} onPress={() => onToggle(tag.id, !on)} />;
          })}
        </View>
      )}
    </FilterFrame>
  );
}

/** Chips of the household's members; toggling one changes the screen's filter at once. */
export function AssigneeFilterSheet({
  members,
  selected,
  onToggle,
}: {
  members: Promise<Member[]>;
  selected: Selection;
  onToggle: Toggle;
}) {
  const list = useFuture(members);
  const ids = useValueListenable(selected);
  const values = list.status === 'done' ? list.value : [];
  return (
    <FilterFrame title="担当者で絞り込み">
      {values.length === 0 ? (
        <Text>世帯メンバーがいません</Text>
      ) : (
        <View style={styles.wrap}>
          {values.map((member) => {
            const on = ids.has(member.userId);
            return (
              <MemberChip
                key={member.userId}
                member={member}
                selected={on}
                onPress={() => onToggle(member.userId, !on)}
              />
            );
          })}
        </View>
      )}
    </FilterFrame>
  );
}

function FilterFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <ScrollView contentContainerStyle={styles.frame} testID="filter-sheet-scroll">
      <Text variant="titleMedium" role="heading" nativeID={useOverlayTitleId()}>
        {title}
      </Text>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: 24, paddingBottom: 24, gap: 12 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
