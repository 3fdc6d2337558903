/*
 * Lists a category's remembered item names under tag headings and turns a tap on one into a new
 * inventory item. The panel has two modes: normally a tap adds the entry, while in selection mode
 * a tap picks it for deletion. Adding and deleting each keep a ref that blocks repeated taps, next
 * to the state that is drawn. Catalog, tags and members load separately, so the panel has to draw
 * with any of them still pending or failed. The full-page version wraps the same panel in an app
 * bar.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Checkbox, Divider, IconButton, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../config/app_theme';
import type { InventoryCatalogEntry } from '../models/inventory_catalog_entry';
import type { InventoryCategory } from '../models/inventory_item';
import type { Member } from '../models/member';
import type { Tag } from '../models/tag';
import type { ApiService } from '../services/api_service';
import { showConfirmDialog } from '../toolkit/confirm_dialog';
import { showSnackBar, useUi } from '../toolkit/ui';
import { errorText } from '../toolkit/use_future';
import { useMounted } from '../toolkit/use_mounted';
import { useRequest } from '../toolkit/use_request';
import { FilterButton } from './widgets/filter_button';
import { openTagFilterSheet, useIdFilter } from './widgets/filter_sheet_host';
import { EmptyState, ErrorState } from './widgets/list_states';
import { inventoryLiveKinds, useLiveReload } from './widgets/live_updates';
import { toggledId, MemberChip } from './widgets/tag_assignee_fields';
import { withSelected } from './widgets/tag_filter_sheet';
import { ActivityIndicator } from '../toolkit/activity_indicator';

interface _CatalogGroup {
  heading: string;
  entries: InventoryCatalogEntry[];
}

/** One group per tag (in the tag list's order) with its entries, then "未分類" for untagged ones. */
export function _buildGroups(tags: readonly Tag[], entries: readonly InventoryCatalogEntry[]): _CatalogGroup[] {
  // With tags A and B, an entry x tagged with both and an untagged entry y, the result is A: [x],
  // B: [x], 未分類: [y]. An entry can thus appear several times, and tags without entries get no
  // heading.
  const groups: _CatalogGroup[] = [];
  for (const tag of tags) {
    const tagged = entries.filter((e) => e.tags.some((t) => t.id === tag.id));
    if (tagged.length > 0) groups.push({ heading: tag.name, entries: tagged });
  }
  // Tests for no tags at all, so an entry whose tags are missing from `tags` does not end up here
  // either.
  const untagged = entries.filter((e) => e.tags.length === 0);
  if (untagged.length > 0) groups.push({ heading: '未分類', entries: untagged });
  return groups;
}

export interface InventoryCatalogPanelProps {
  apiService: ApiService;
  category: InventoryCategory;
  /** Runs after an item was added (the two-pane tab reloads its list). */
  onItemAdded?: () => void;
}

/** The category's remembered names by tag: one tap puts an entry on the list; entries can be deleted. */
export function InventoryCatalogPanel({ apiService, category, onItemAdded }: InventoryCatalogPanelProps) {
  const ui = useUi();
  const theme = useAppTheme();
  const mounted = useMounted();
  const catalog = useRequest(() => apiService.fetchInventoryCatalog(category), [apiService, category]);
  const tags = useRequest(() => apiService.fetchTags({ domain: category }), [apiService, category]);
  // Members are the same for both kinds of list, so this request does not depend on the category.
  const members = useRequest(() => apiService.fetchMembers(), [apiService]);
  const tagFilter = useIdFilter();
  const filterTagIds = tagFilter.ids;
  // Not reset after an add: the choice applies to each following add until it is toggled off.
  const [chosenAssigneeIds, setChosenAssigneeIds] = useState<readonly number[]>([]);
  // The drawn copy of the ref below; it decides which rows show a spinner.
  const [addingIds, setAddingIds] = useState<ReadonlySet<number>>(new Set());
  // The truth for the double-tap guard: view state arrives a frame too late.
  const adding = useRef<ReadonlySet<number>>(new Set());
  const [selectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<readonly number[]>([]);
  // A ref, so that it takes effect at once. It stays set from the first tap until the dialog and
  // the request are over.
  const deleting = useRef(false);
  useLiveReload(inventoryLiveKinds(category), [catalog, tags, members], { busy: selectionMode });

  const _addFromEntry = async (entry: InventoryCatalogEntry) => {
    // The guard is per entry: other entries can be added while this one is still on its way.
    if (adding.current.has(entry.id)) return;
    // Must happen before the first await, so that a second tap in the same frame already finds the
    // id.
    adding.current = withSelected(adding.current, entry.id, true);
    setAddingIds(adding.current);
    try {
      // Name and tags come from the entry, the assignees from the picker as it stood when the row
      // was last drawn.
      await apiService.createInventoryItem({
        name: entry.name,
        category,
        tagIds: entry.tags.map((t) => t.id),
        assigneeUserIds: chosenAssigneeIds,
      });
      // The panel may be gone by the time the answer arrives; the item then exists, but neither
      // the message nor the callback runs.
      if (mounted()) {
        showSnackBar(ui, `「${entry.name}」を追加しました`, { durationMs: 1000 });
        onItemAdded?.();
      }
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
    } finally {
      // Starts from the ref's present value, not from a set captured earlier, so adds running side
      // by side keep their marks: with 3 and 5 in progress, the end of 3 leaves 5. It runs after a
      // failure too, which makes the entry tappable again.
      adding.current = withSelected(adding.current, entry.id, false);
      if (mounted()) setAddingIds(adding.current);
    }
  };

  const _toggleSelectionMode = () => {
    // Entering and leaving share this toggle, and both empty the selection, so no old pick can
    // reach a later deletion.
    setSelectionMode((on) => !on);
    setSelectedIds([]);
  };

  // Sets a wanted state instead of flipping the present one. With ids [4], asking for 4 to be
  // selected returns the same array, and React has nothing to redraw; asking for it to be
  // unselected goes through `toggledId`. Two calls with the same wish therefore do not cancel each
  // other out.
  const _toggleEntrySelection = (id: number, selected: boolean) =>
    setSelectedIds((ids) => (ids.includes(id) === selected ? ids : toggledId(ids, id)));

  const _confirmAndDeleteSelected = async () => {
    if (selectedIds.length === 0 || deleting.current) return;
    // The count in the question and the ids sent afterwards come from this one list.
    const ids = selectedIds;
    // Set before the dialog opens, so a second tap cannot open another.
    deleting.current = true;
    try {
      const yes = await showConfirmDialog(ui, {
        title: 'リストから削除',
        message: `選択した${ids.length}件をリストから削除します。本当に削除しますか？`,
        confirmLabel: '削除',
        destructive: true,
      });
      // Declining keeps selection mode and the picks. The `finally` block still runs on this
      // return and releases the guard.
      if (!yes || !mounted()) return;
      await apiService.deleteInventoryCatalogEntries(ids);
      if (!mounted()) return;
      // Reached only after a successful deletion; a failed one leaves the picks in place for
      // another try.
      setSelectionMode(false);
      setSelectedIds([]);
      void catalog.reload();
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
    } finally {
      deleting.current = false;
    }
  };

  // Hands over the promise and not the snapshot, so the button can be pressed before the tags have
  // arrived.
  const _openTagFilterSheet = () => openTagFilterSheet(ui, tags.promise, tagFilter);

  const _assigneePicker = () => {
    const list = members.snapshot;
    // Without a loaded, non-empty member list the picker is simply left out; entries can still be
    // added.
    if (list.status !== 'done' || list.value.length === 0) return null;
    return (
      <View style={styles.picker}>
        <Text variant="labelLarge">担当者</Text>
        <View style={styles.wrap}>
          {list.value.map((member: Member) => (
            <MemberChip
              key={member.userId}
              member={member}
              selected={chosenAssigneeIds.includes(member.userId)}
              onPress={() => setChosenAssigneeIds((ids) => toggledId(ids, member.userId))}
            />
          ))}
        </View>
      </View>
    );
  };

  const _sectionHeader = (heading: string) => (
    <View style={[styles.band, { backgroundColor: theme.colors.surfaceVariant }]} role="heading">
      <Text variant="labelLarge" style={[styles.bold, { color: theme.colors.onSurfaceVariant }]}>
        {heading}
      </Text>
    </View>
  );

  const _entryTile = (entry: InventoryCatalogEntry) => {
    // In selection mode the row and its checkbox both ask for the opposite of what is drawn,
    // through `_toggleEntrySelection`.
    if (selectionMode) {
      const checked = selectedIds.includes(entry.id);
      return (
        <TouchableRipple onPress={() => _toggleEntrySelection(entry.id, !checked)}>
          <View style={styles.entry}>
            <Checkbox.Android
              status={checked ? 'checked' : 'unchecked'}
              onPress={() => _toggleEntrySelection(entry.id, !checked)}
              accessibilityLabel={`${entry.name}を選択`}
            />
            <Text variant="bodyLarge" style={styles.grow}>
              {entry.name}
            </Text>
          </View>
        </TouchableRipple>
      );
    }
    // Only the look and the press handler follow this state; the ref in `_addFromEntry` is what
    // stops a tap that comes before the redraw.
    const busy = addingIds.has(entry.id);
    return (
      <TouchableRipple
        onPress={busy ? undefined : () => void _addFromEntry(entry)}
        accessibilityRole="button"
        accessibilityLabel={`${entry.name}を追加`}
        accessibilityState={{ busy }}
      >
        <View style={styles.entry}>
          <Text variant="bodyLarge" style={styles.grow}>
            {entry.name}
          </Text>
          {busy ? (
            <ActivityIndicator size={20} style={styles.trailing} accessibilityLabel="追加中" />
          ) : (
            <IconButton icon="plus" size={20} style={styles.trailing} aria-hidden />
          )}
        </View>
      </TouchableRipple>
    );
  };

  let list;
  const snapshot = catalog.snapshot;
  if (snapshot.status === 'pending')
    list = <ActivityIndicator style={styles.spinner} accessibilityLabel="読み込み中" />;
  else if (snapshot.status === 'failed')
    list = <ErrorState message={errorText(snapshot.error)} onRetry={() => void catalog.reload()} />;
  else {
    // One matching tag is enough: with a filter of 2 and 7, an entry tagged 7 and 9 passes. It
    // then shows under both of its headings, 9 included, because grouping looks at all its tags.
    // Untagged entries drop out as soon as a filter is set.
    const entries =
      filterTagIds.size === 0
        ? snapshot.value
        : snapshot.value.filter((e) => e.tags.some((t) => filterTagIds.has(t.id)));
    // Pending and failed tags both give an empty list, which leaves just the untagged group to
    // draw.
    const tagList = tags.snapshot.status === 'done' ? tags.snapshot.value : [];
    // Entries whose tags are not (yet) known build no group: the list is then empty, but it is not
    // true that nothing is registered.
    const groups = entries.length === 0 ? [] : _buildGroups(tagList, entries);
    list =
      entries.length === 0 ? (
        <EmptyState message="リストに登録されたアイテムがありません" />
      ) : (
        <ScrollView alwaysBounceVertical contentContainerStyle={styles.listContent}>
          {groups.map((group, index) => (
            <View key={`${index}-${group.heading}`}>
              {_sectionHeader(group.heading)}
              {group.entries.map((entry) => (
                <View key={entry.id}>
                  {_entryTile(entry)}
                  <Divider />
                </View>
              ))}
            </View>
          ))}
        </ScrollView>
      );
  }

  return (
    <View style={styles.panel}>
      <View style={styles.header}>
        {selectionMode && <IconButton icon="close" onPress={_toggleSelectionMode} accessibilityLabel="選択を解除" />}
        <Text variant="titleMedium" style={styles.title}>
          {selectionMode ? `${selectedIds.length}件選択中` : 'リストから登録'}
        </Text>
        <View style={styles.grow} />
        {!selectionMode && (
          <FilterButton
            icon="filter-variant"
            label="タグで絞り込み"
            active={filterTagIds.size > 0}
            onPress={() => void _openTagFilterSheet()}
          />
        )}
        {selectionMode ? (
          <IconButton
            icon="delete"
            iconColor={theme.colors.error}
            disabled={selectedIds.length === 0}
            onPress={() => void _confirmAndDeleteSelected()}
            accessibilityLabel="選択した項目を削除"
          />
        ) : (
          <IconButton icon="delete-outline" onPress={_toggleSelectionMode} accessibilityLabel="削除" />
        )}
      </View>
      {_assigneePicker()}
      <Divider />
      <View style={styles.grow}>{list}</View>
    </View>
  );
}

/** "リストから登録" as a full page; the tab refreshes itself when the page is closed. */
export function InventoryCatalogScreen({
  apiService,
  category,
}: {
  apiService: ApiService;
  category: InventoryCategory;
}) {
  // The panel gets no `onItemAdded` here, so an add on this page shows just its short message.
  const ui = useUi();
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => ui.pop()} accessibilityLabel="戻る" />
        <Appbar.Content title="リストから登録" />
      </Appbar.Header>
      <InventoryCatalogPanel apiService={apiService} category={category} />
    </View>
  );
}

/**
 * The spinner and the plus icon share `trailing` with its fixed width, so a name does not shift
 * when its row turns busy.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  panel: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, minHeight: 48 },
  title: { paddingHorizontal: 12 },
  grow: { flex: 1 },
  picker: { paddingHorizontal: 16, paddingBottom: 8, gap: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  band: { paddingHorizontal: 16, paddingVertical: 6 },
  bold: { fontWeight: 'bold' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 48 },
  trailing: { margin: 0, marginLeft: 8, width: 28 },
  spinner: { marginTop: 48 },
  listContent: { paddingBottom: 96 },
});
