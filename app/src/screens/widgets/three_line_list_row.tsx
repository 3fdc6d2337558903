import { type ReactNode } from 'react';
import { Text, StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { TagAssigneeRow } from './tag_assignee_row';
import { useAppTheme } from '../../config/app_theme';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';
import { kept } from '../../utils/kept';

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

type Theme = ReturnType<typeof useAppTheme>;
const themedByTheme = new WeakMap<object, ReturnType<typeof themedOf>>();

/**
 * The toolkit's own press colours (on-surface at 12 %) and the row's coloured styles, worked out
 * once per theme: the toolkit would parse the colour again for every row it draws, and a
 * registered style is a class name on web, where an inline one is parsed for every element.
 */
function themedOf(theme: Theme) {
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(theme.colors.onSurface);
  const pressed = rgb ? `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, 0.12)` : undefined;
  return {
    ripple: { rippleColor: pressed, underlayColor: pressed },
    styles: StyleSheet.create({
      divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: theme.colors.outlineVariant },
      // The toolkit's body-large text, drawn without its wrapper component.
      title: { ...theme.fonts.bodyLarge, color: theme.colors.onSurface },
    }),
  };
}

function themed(theme: Theme) {
  return kept(themedByTheme, theme, () => themedOf(theme));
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
  const { ripple, styles: colored } = themed(useAppTheme());
  // The ripple's own view holds the padding: one view less per row of a long list. A tap anywhere on
  // the row opens it, but for assistive technology and the keyboard the row's button is its title,
  // beside the trailing buttons rather than around them.
  return (
    <TouchableRipple onPress={onTap} accessible={false} {...ripple} style={[styles.row, divided && colored.divider]}>
      <>
        <View style={styles.line}>
          <View style={styles.main}>
            <TouchableRipple onPress={onTap} role="button" aria-label={title} {...ripple}>
              <Text style={colored.title} numberOfLines={1} ellipsizeMode="tail">
                {title}
              </Text>
            </TouchableRipple>
            <TagAssigneeRow tags={tags} assignees={assignees} />
          </View>
          {trailing}
        </View>
        {bottom}
      </>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 8 },
  line: { flexDirection: 'row', alignItems: 'center' },
  main: { flex: 1 },
});
