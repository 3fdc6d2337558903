import { type ReactNode } from 'react';
import { Text, StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { TagAssigneeRow } from './tag_assignee_row';
import { useAppTheme } from '../../config/app_theme';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';

export interface ThreeLineListRowProps {
  onTap: () => void;
  title: string;
  tags: readonly Tag[];
  assignees: readonly Member[];
  trailing: ReactNode;
  bottom?: ReactNode;
  /** A thin divider under the row (drawn as its bottom edge: one view less per row of a long list). */
  divided?: boolean;
}

const rippleColorsByTheme = new WeakMap<object, { rippleColor?: string; underlayColor?: string }>();

/**
 * The toolkit's own press colours (on-surface at 12 %), worked out once per theme:
 * the toolkit would parse the colour again for every row it draws.
 */
function rippleColorsOf(theme: ReturnType<typeof useAppTheme>) {
  let colors = rippleColorsByTheme.get(theme);
  if (!colors) {
    const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(theme.colors.onSurface);
    const pressed = rgb ? `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, 0.12)` : undefined;
    colors = { rippleColor: pressed, underlayColor: pressed };
    rippleColorsByTheme.set(theme, colors);
  }
  return colors;
}

/** The row of tasks and items: title over tags and assignees, the check button, and an optional third line. */
export function ThreeLineListRow({
  onTap,
  title,
  tags,
  assignees,
  trailing,
  bottom,
  divided = false,
}: ThreeLineListRowProps) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={title}
      {...rippleColorsOf(theme)}
      style={divided && [styles.divider, { borderBottomColor: theme.colors.outlineVariant }]}
    >
      <View style={styles.row}>
        <View style={styles.line}>
          <View style={styles.main}>
            {/* The toolkit's body-large text, drawn without its wrapper component. */}
            <Text
              style={[theme.fonts.bodyLarge, { color: theme.colors.onSurface }]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {title}
            </Text>
            <TagAssigneeRow tags={tags} assignees={assignees} />
          </View>
          {trailing}
        </View>
        {bottom}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 8 },
  line: { flexDirection: 'row', alignItems: 'center' },
  main: { flex: 1 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth },
});
