import { StyleSheet, View } from 'react-native';
import { Checkbox, Chip, Text } from 'react-native-paper';

import { HouseholdAvatar } from './household_avatar';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';
import { TourTarget, type TourTargetKey } from '../../toolkit/tour_target';
import { cssOf } from '../../utils/colors';

/** The list with `id` added when it was missing, or removed when it was there. */
export function toggledId(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

/**
 * A form's tag choice: one chip per tag (a tap selects, a long press edits)
 * and a "新規タグ" chip that creates one.
 */
export function TagChipsField({
  tags,
  selectedIds,
  onToggle,
  onEdit,
  tourKey,
}: {
  tags: readonly Tag[];
  selectedIds: readonly number[];
  onToggle: (id: number) => void;
  /** Opens the tag dialog: for `tag`, or for a new tag when it is undefined. */
  onEdit: (tag?: Tag) => void;
  tourKey?: TourTargetKey;
}) {
  return (
    <>
      <Text variant="labelLarge">タグ</Text>
      <TourTarget targetKey={tourKey}>
        <View style={styles.wrap}>
          {tags.map((tag) => (
            <TagChip
              key={tag.id}
              tag={tag}
              selected={selectedIds.includes(tag.id)}
              onPress={() => onToggle(tag.id)}
              onLongPress={() => onEdit(tag)}
            />
          ))}
          <Chip icon="plus" onPress={() => onEdit()}>
            新規タグ
          </Chip>
        </View>
      </TourTarget>
    </>
  );
}

/** A form's assignee choice: one check box row per member, with the member's avatar. */
export function AssigneeChecklist({
  members,
  selectedIds,
  onToggle,
  tourKey,
}: {
  members: readonly Member[];
  selectedIds: readonly number[];
  onToggle: (userId: number) => void;
  tourKey?: TourTargetKey;
}) {
  return (
    <>
      <Text variant="labelLarge">担当者</Text>
      <TourTarget targetKey={tourKey}>
        <View>
          {members.length === 0 ? (
            <Text variant="bodySmall">世帯メンバーがいません</Text>
          ) : (
            members.map((member) => (
              <AssigneeRow
                key={member.userId}
                member={member}
                checked={selectedIds.includes(member.userId)}
                onToggle={() => onToggle(member.userId)}
              />
            ))
          )}
        </View>
      </TourTarget>
    </>
  );
}

export function TagChip({
  tag,
  selected,
  onPress,
  onLongPress,
}: {
  tag: Tag;
  selected: boolean;
  onPress: () => void;
  onLongPress?: () => void;
}) {
  const color = tag.colorValue;
  return (
    <Chip
      mode="outlined"
      selected={selected}
      showSelectedCheck={false}
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityState={{ selected }}
      style={{ borderColor: cssOf(color, 1), backgroundColor: cssOf(color, selected ? 0.35 : 0.12) }}
      textStyle={{ color: cssOf(color, 1), fontWeight: selected ? 'bold' : 'normal' }}
    >
      {tag.name}
    </Chip>
  );
}

export function AssigneeRow({ member, checked, onToggle }: { member: Member; checked: boolean; onToggle: () => void }) {
  return (
    <View style={styles.row}>
      <Checkbox.Android
        status={checked ? 'checked' : 'unchecked'}
        onPress={onToggle}
        accessibilityLabel={member.displayName}
      />
      <Text style={styles.grow} onPress={onToggle}>
        {member.displayName}
      </Text>
      <MemberAvatar member={member} radius={14} />
    </View>
  );
}

/** A member's avatar with the ring of their colour, as the member rows and chips show it. */
export function MemberAvatar({ member, radius }: { member: Member; radius: number }) {
  return (
    <HouseholdAvatar
      color={member.colorValue}
      avatarDataUrl={member.avatarDataUrl}
      displayName={member.displayName}
      radius={radius}
      borderWidth={3}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  grow: { flex: 1 },
});
