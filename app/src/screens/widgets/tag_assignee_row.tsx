import { StyleSheet, Text, View } from 'react-native';

import { HouseholdAvatar } from './household_avatar';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';
import { cssOf } from '../../utils/colors';

/** The line of tag badges and member avatars under an entry's title; nothing when both are empty. */
export function TagAssigneeRow({ tags, assignees }: { tags: readonly Tag[]; assignees: readonly Member[] }) {
  if (tags.length === 0 && assignees.length === 0) return null;
  return (
    <View style={styles.wrap}>
      {tags.map((tag) => (
        <_TagBadge key={`t${tag.id}`} tag={tag} />
      ))}
      {assignees.map((m) => (
        <HouseholdAvatar
          key={`m${m.userId}`}
          color={m.colorValue}
          avatarDataUrl={m.avatarDataUrl}
          displayName={m.displayName}
          radius={9}
          borderWidth={1.5}
        />
      ))}
    </View>
  );
}

export function _TagBadge({ tag }: { tag: Tag }) {
  const color = tag.colorValue;
  return (
    <View style={[styles.badge, { backgroundColor: cssOf(color, 0.15), borderColor: cssOf(color, 1) }]}>
      <Text style={[styles.badgeText, { color: cssOf(color, 1) }]}>{tag.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4, marginTop: 4 },
  badge: { borderRadius: 8, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 11, fontWeight: '600' },
});
