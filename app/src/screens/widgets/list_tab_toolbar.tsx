/*
 * Lays out a single row of buttons over a list and keeps no state of its own. The selections live
 * in the two filter objects it is given, and a tap hands the same object to the sheet it opens,
 * together with the promise of the choices. That promise is passed on without being awaited here,
 * so the buttons are drawn and can be pressed before the choices have arrived.
 */
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, IconButton } from 'react-native-paper';

import { FilterButton } from './filter_button';
import { type IdFilter, openAssigneeFilterSheet, openTagFilterSheet } from './filter_sheet_host';
import { RefreshButton } from './refresh_button';
import type { Member } from '../../models/member';
import type { Tag } from '../../models/tag';
import { showModalBottomSheet, useUi } from '../../toolkit/ui';

/**
 * The bar over a list tab: the tab's own buttons at the start, then at the
 * end the web build's refresh button (running `onRefresh`), the tag and
 * assignee filters and the completion history sheet.
 */
export function ListTabToolbar({
  start,
  onRefresh,
  tags,
  members,
  tagFilter,
  assigneeFilter,
  historySheet,
}: {
  start?: ReactNode;
  onRefresh: () => Promise<void>;
  tags: Promise<Tag[]>;
  members: Promise<Member[]>;
  /**
   * An empty `ids` draws its filter button as inactive; one chosen id is enough to make it active.
   */
  tagFilter: IdFilter;
  assigneeFilter: IdFilter;
  historySheet: () => ReactElement;
}) {
  const ui = useUi();
  return (
    <>
      <View style={styles.toolbar}>
        {start}
        <View style={styles.gap} />
        <RefreshButton onRefresh={onRefresh} />
        <FilterButton
          icon="filter-variant"
          label="タグで絞り込み"
          active={tagFilter.ids.size > 0}
          onPress={() => void openTagFilterSheet(ui, tags, tagFilter)}
        />
        <FilterButton
          icon="account-outline"
          label="担当者で絞り込み"
          active={assigneeFilter.ids.size > 0}
          onPress={() => void openAssigneeFilterSheet(ui, members, assigneeFilter)}
        />
        <IconButton
          icon="history"
          onPress={() => void showModalBottomSheet(ui, historySheet, { snapPoints: [0.3, 0.6, 0.9], initial: 0.6 })}
          accessibilityLabel="完了履歴"
        />
      </View>
      <Divider />
    </>
  );
}

/**
 * `gap` takes all the free width, which pushes the buttons after it to the end even when `start`
 * is absent.
 */
const styles = StyleSheet.create({
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  gap: { flex: 1 },
});
