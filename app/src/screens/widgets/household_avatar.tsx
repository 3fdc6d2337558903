import { useMemo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { Member } from '../../models/member';
import { cssOf } from '../../utils/colors';
import { kept } from '../../utils/kept';

export { colorFromHex, colorToHex } from '../../utils/colors';

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The picture of a data URL when it is one ("data:" … "," and valid Base64), else nothing. */
export function avatarImageUri(dataUrl: string | undefined): string | undefined {
  if (!dataUrl?.startsWith('data:')) return undefined;
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return undefined;
  const data = dataUrl.slice(comma + 1);
  if (data.length === 0 || data.length % 4 !== 0 || !base64.test(data)) return undefined;
  return dataUrl;
}

/** The first character of the name in upper case, "?" for an empty name. */
export function avatarInitial(displayName: string): string {
  const first = [...displayName][0];
  return first === undefined ? '?' : first.toUpperCase();
}

export interface HouseholdAvatarProps {
  color: number;
  avatarDataUrl?: string;
  displayName: string;
  radius: number;
  borderWidth: number;
}

// The ring's and initial's styles, registered once per colour and size (a household has few
// members): on web a registered style is a class name, where an inline one is parsed for every avatar.
const avatarStyles = new Map<string, { ring: object; picture: object; initial: object }>();

function avatarStylesOf(color: number, radius: number, borderWidth: number) {
  return kept(avatarStyles, `${color}/${radius}/${borderWidth}`, () => {
    const outer = 2 * (radius + borderWidth);
    // One view is both the ring (its border) and the pale inner circle (its fill, which the
    // opaque border covers at the edge): a long list draws many of these.
    return StyleSheet.create({
      ring: {
        width: outer,
        height: outer,
        borderRadius: outer / 2,
        borderWidth,
        borderColor: cssOf(color, 1),
        backgroundColor: cssOf(color, 0.25),
      },
      picture: { width: radius * 2, height: radius * 2, borderRadius: radius },
      initial: { color: cssOf(color, 1), fontSize: radius },
    });
  });
}

/** A member's circular picture, or their initial, inside a ring of their colour. */
export function HouseholdAvatar({ color, avatarDataUrl, displayName, radius, borderWidth }: HouseholdAvatarProps) {
  const uri = useMemo(() => avatarImageUri(avatarDataUrl), [avatarDataUrl]);
  const sized = avatarStylesOf(color, radius, borderWidth);
  return (
    <View style={[styles.ring, sized.ring]} accessibilityLabel={displayName} accessibilityRole="image">
      {uri ? (
        <Image source={{ uri }} style={sized.picture} />
      ) : (
        <Text style={[styles.initial, sized.initial]} numberOfLines={1} adjustsFontSizeToFit testID="avatar-initial">
          {avatarInitial(displayName)}
        </Text>
      )}
    </View>
  );
}

/** A member's avatar: their colour, picture and name. */
export function MemberAvatar({ member, radius, borderWidth }: { member: Member; radius: number; borderWidth: number }) {
  return (
    <HouseholdAvatar
      color={member.colorValue}
      avatarDataUrl={member.avatarDataUrl}
      displayName={member.displayName}
      radius={radius}
      borderWidth={borderWidth}
    />
  );
}

const styles = StyleSheet.create({
  ring: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initial: { fontWeight: 'bold', textAlign: 'center' },
});
