import { Platform, StyleSheet, Text, View } from 'react-native';

import { HouseholdAvatar } from './household_avatar';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';
import { cssOf } from '../../utils/colors';
import { kept } from '../../utils/kept';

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

// A badge's colours as registered styles, once per colour (a household has few tag colours):
// on web a registered style is a class name, where an inline one is parsed for every badge.
const badgeColors = new Map<number, { badge: object; text: object }>();

function badgeColorsOf(color: number) {
  return kept(badgeColors, color, () =>
    StyleSheet.create({
      badge: { backgroundColor: cssOf(color, 0.15), borderColor: cssOf(color, 1) },
      text: { color: cssOf(color, 1) },
    }),
  );
}

// In a browser the text itself is the badge's box (one element less per badge of a long
// list); it keeps the box's size, as the framed text did.
const textIsBox = Platform.OS === 'web';

export function _TagBadge({ tag }: { tag: Tag }) {
  const colors = badgeColorsOf(tag.colorValue);
  if (textIsBox) {
    return (
      <Text style={[styles.badge, styles.textBox, styles.badgeText, colors.badge, colors.text]} testID="tag-badge">
        {tag.name}
      </Text>
    );
  }
  return (
    <View style={[styles.badge, colors.badge]}>
      <Text style={[styles.badgeText, colors.text]} testID="tag-badge">
        {tag.name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4, marginTop: 4 },
  badge: { borderRadius: 8, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 11, fontWeight: '600' },
  textBox: { flexShrink: 0 },
});
