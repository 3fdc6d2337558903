import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { TagAssigneeRow } from './tag_assignee_row';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';

export interface ThreeLineListRowProps {
  onTap: () => void;
  title: string;
  tags: readonly Tag[];
  assignees: readonly Member[];
  trailing: ReactNode;
  bottom?: ReactNode;
}

/** The row of tasks and items: title over tags and assignees, the check button, and an optional third line. */
export function ThreeLineListRow({ onTap, title, tags, assignees, trailing, bottom }: ThreeLineListRowProps) {
  return (
    <TouchableRipple onPress={onTap} accessibilityRole="button" accessibilityLabel={title}>
      <View style={styles.row}>
        <View style={styles.line}>
          <View style={styles.main}>
            <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="tail">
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
});
