import React, { useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { MemberChip } from './tag_assignee_fields';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';
import { useFuture } from '../../toolkit/use_future';
import { cssOf } from '../../utils/colors';

type Toggle = (id: number, selected: boolean) => void;

/** Chips of the screen's tags; toggling one changes the screen's filter at once. */
export function TagFilterSheet({
  tags,
  selected,
  onToggle,
}: {
  tags: Promise<Tag[]>;
  selected: ReadonlySet<number>;
  onToggle: Toggle;
}) {
  const list = useFuture(tags);
  // The selection is the owner's set: redraw after every toggle to show it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const values = list.status === 'done' ? list.value : [];
  return (
    <View style={styles.frame}>
      <Text variant="titleMedium">タグで絞り込み</Text>
      {values.length === 0 ? (
        <Text>タグがまだありません</Text>
      ) : (
        <View style={styles.wrap}>
          {values.map((tag) => {
            const on = selected.has(tag.id);
            const color = tag.colorValue;
            return (
              <Chip
                key={tag.id}
                mode="outlined"
                selected={on}
                showSelectedCheck={false}
                accessibilityState={{ selected: on }}
                onPress={() => {
                  onToggle(tag.id, !on);
                  redraw();
                }}
                style={{ borderColor: cssOf(color, 1), backgroundColor: cssOf(color, on ? 0.35 : 0.12) }}
                textStyle={{ color: cssOf(color, 1), fontWeight: on ? 'bold' : 'normal' }}
              >
                {tag.name}
              </Chip>
            );
          })}
        </View>
      )}
    </View>
  );
}

/** Chips of the household's members; toggling one changes the screen's filter at once. */
export function AssigneeFilterSheet({
  members,
  selected,
  onToggle,
}: {
  members: Promise<Member[]>;
  selected: ReadonlySet<number>;
  onToggle: Toggle;
}) {
  const list = useFuture(members);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const values = list.status === 'done' ? list.value : [];
  return (
    <View style={styles.frame}>
      <Text variant="titleMedium">担当者で絞り込み</Text>
      {values.length === 0 ? (
        <Text>世帯メンバーがいません</Text>
      ) : (
        <View style={styles.wrap}>
          {values.map((member) => {
            const on = selected.has(member.userId);
            return (
              <MemberChip
                key={member.userId}
                member={member}
                selected={on}
                onPress={() => {
                  onToggle(member.userId, !on);
                  redraw();
                }}
              />
            );
          })}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: 24, paddingBottom: 24, gap: 12 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
