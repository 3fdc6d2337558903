/*
 * Shows a category's items that are not in stock as a shopping list, and leads to the form, the
 * catalog and the history. Filters are part of the item request, so changing one fetches the list
 * anew. Ticking an item off runs in steps: the service call, the row folding away, then a reload
 * that brings the list up to date. On a wide layout the catalog panel sits beside the list;
 * otherwise the catalog opens as a page of its own, and the tab refreshes when that closes.
 */
import { FlatList, Linking, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, FAB, IconButton, Text } from 'react-native-paper';

import { InventoryCatalogPanel, InventoryCatalogScreen } from './inventory_catalog_screen';
import { useAppTheme } from '../config/app_theme';
import type { LandscapeModeNotifier } from '../config/landscape_mode_config';
import { type InventoryCategory, type InventoryItem, inventoryCategoryLabel } from '../models/inventory_item';
import { canAdd } from '../models/me_record';
import type { ApiService } from '../services/api_service';
import { useListenable } from '../toolkit/change_notifier';
import { TourTarget, type TourTargetKey } from '../toolkit/tour_target';
import { showDialog, showSnackBar, useUi } from '../toolkit/ui';
import { errorText } from '../toolkit/use_future';
import { useMounted } from '../toolkit/use_mounted';
import { usePullToRefresh } from '../toolkit/use_pull_to_refresh';
import { useRequest } from '../toolkit/use_request';
import { useTwoPaneLayout } from '../utils/responsive';
import { httpAddressOf } from '../utils/web_address';
import { CollapsibleListItem } from './widgets/collapsible_list_item';
import { CompletionCheckButton } from './widgets/completion_check_button';
import { useIdFilter } from './widgets/filter_sheet_host';
import { InventoryHistorySheet } from './widgets/inventory_history_sheet';
import { InventoryItemFormDialog } from './widgets/inventory_item_form_dialog';
import { EmptyState, ErrorState } from './widgets/list_states';
import { ListTabToolbar } from './widgets/list_tab_toolbar';
import { inventoryLiveKinds, useLivePage, useLiveReload } from './widgets/live_updates';
import { useTabShown } from './widgets/tab_frame';
import { ThreeLineListRow } from './widgets/three_line_list_row';
import { useCollapsingIds } from './widgets/use_collapsing_ids';

export interface InventoryTabProps {
  apiService: ApiService;
  category: InventoryCategory;
  /**
   * The tab subscribes to this object, so its owner can switch the mode without passing new props.
   */
  landscapeModeNotifier: LandscapeModeNotifier;
  /** Marks the add button as a step of the onboarding tour. */
  tourKey?: TourTargetKey;
}

/** The tour's words for the tab's add button. */
export function inventoryTabTourStep(category: InventoryCategory): { title: string; text: string } {
  // The category's label goes into both texts, so one wording serves each category.
  const label = inventoryCategoryLabel(category);
  return {
    title: `${label}を追加`,
    text: `ここから${label}を追加できます。追加したアイテムは一覧の〇をタップすると完了にできます。`,
  };
}

/**
 * Opens an item's address in the browser. Members can store any text there
 * (also through a CSV import), so only http and https addresses are opened.
 */
export async function _openUrl(text: string, onError: (message: string) => void): Promise<void> {
  const address = httpAddressOf(text);
  // Text that yields no address is dropped silently; `onError` hears only of addresses that could
  // not be opened.
  if (address === undefined) return;
  try {
    // On the web build this is a new tab opened with "noopener".
    await Linking.openURL(address);
  } catch (error) {
    onError(errorText(error));
  }
}

/** The category's shopping list: items not in stock, ticked off with one tap. */
export function InventoryTab({ apiService, category, landscapeModeNotifier, tourKey }: InventoryTabProps) {
  const ui = useUi();
  const theme = useAppTheme();
  const mounted = useMounted();
  // `enabled` on the next line is a plain property read, which React does not notice changing;
  // this subscription is what causes the redraw.
  useListenable(landscapeModeNotifier);
  const twoPane = useTwoPaneLayout(landscapeModeNotifier.enabled);
  const tagFilter = useIdFilter();
  const assigneeFilter = useIdFilter();
  const filterTagIds = tagFilter.ids;
  const filterAssigneeIds = assigneeFilter.ids;
  // The filter sets are listed as dependencies, so a changed filter has to arrive as a new set to
  // start a new request. The catalog panel, in contrast, filters what it has already loaded.
  const items = useRequest(
    () => apiService.fetchInventory(category, { tagIds: [...filterTagIds], assigneeUserIds: [...filterAssigneeIds] }),
    [apiService, category, filterTagIds, filterAssigneeIds],
  );
  const tags = useRequest(() => apiService.fetchTags({ domain: category }), [apiService, category]);
  const members = useRequest(() => apiService.fetchMembers(), [apiService]);
  // Needed only for `mayAdd` below; the list itself does not wait for it.
  const me = useRequest(() => apiService.fetchMe(), [apiService]);
  // Holds the ids of completed items whose rows are still folding away.
  const collapsing = useCollapsingIds(items.promise);
  const collapsingIds = collapsing.ids;
  // Folding rows count as busy, since a fresh list without them would cut their animation short.
  useLiveReload(inventoryLiveKinds(category), [items, tags, members, me], { busy: collapsingIds.size > 0 });
  const livePage = useLivePage();
  const label = inventoryCategoryLabel(category);

  const _refetchItems = () => items.reload();

  // Loads the three side by side. The member's own record is not among them, so a pull to refresh
  // does not re-check `mayAdd`.
  const _refresh = async () => {
    await Promise.all([tags.reload(), members.reload(), _refetchItems()]);
  };

  const _toggleApiCall = (item: InventoryItem) => apiService.toggleInventoryItem(item.id);

  // The check button itself ignores a second tap while its completion runs.
  const _completeBuyListItem = async (item: InventoryItem): Promise<void> => {
    // The error is shown here and then thrown again: if it were swallowed, the promise given to
    // the check button would resolve, and a failed call would look like a completion.
    try {
      await _toggleApiCall(item);
    } catch (error) {
      if (mounted()) showSnackBar(ui, errorText(error));
      throw error;
    }
  };

  // Does not take the item out of the list; it only marks the row as collapsed, and
  // `_onItemCollapsed` follows when the folding is done.
  const _onItemCompleted = (id: number) => collapsing.add(id);

  const _onItemCollapsed = (id: number) => {
    // The mark has to go as well: if the id stayed, the same item would be drawn folded when it is
    // back on the list, and the tab would keep reporting itself as busy.
    collapsing.remove(id);
    void _refetchItems();
  };

  // Without an item the form creates one, with an item it edits that one.
  const _openFormDialog = async (item?: InventoryItem) => {
    const saved = await showDialog<boolean>(ui, () => (
      <InventoryItemFormDialog apiService={apiService} category={category} item={item} />
    ));
    // Only an explicit `true` reloads; a dialog closed in another way gives no reason to. Tags and
    // members are fetched again along with the items.
    if (saved === true && mounted()) await _refresh();
  };
  const _openCreateDialog = () => _openFormDialog();
  const _openEditDialog = (item: InventoryItem) => _openFormDialog(item);

  const _openCatalogScreen = async () => {
    // The await lasts until the page is closed. The page does not report whether something was
    // added, so the refresh follows in either case.
    await ui.push(livePage(<InventoryCatalogScreen apiService={apiService} category={category} />));
    if (mounted()) await _refresh();
  };

  // Opening an address is asynchronous, so the tab may be gone when the failure arrives.
  const _showOpenFailure = (message: string) => {
    if (mounted()) showSnackBar(ui, message);
  };

  // Shown while the member's record is loading or failed to load; the service has the last word.
  const mayAdd =
    me.snapshot.status !== 'done' || canAdd(me.snapshot.value.member, me.snapshot.value.household, category);
  const refreshControl = usePullToRefresh(_refresh);
  // Read up here although it is used last: React needs the same hooks in the same order on each
  // render, so none may come after the early return below.
  const shown = useTabShown();

  const _sectionHeader = () => (
    <View style={[styles.band, { backgroundColor: theme.colors.surfaceVariant }]} role="heading">
      <Text variant="labelLarge" style={[styles.bold, { color: theme.colors.onSurfaceVariant }]}>
        買い物リスト
      </Text>
    </View>
  );

  const _itemTile = (item: InventoryItem) => {
    // A missing memo or address and an empty one are treated alike: neither gets a line.
    const memo = item.memo ?? '';
    const url = item.url ?? '';
    // Stays undefined when both texts are empty, so the row is not handed an empty view.
    const bottom =
      memo !== '' || url !== '' ? (
        <View>
          {memo !== '' && (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {memo}
            </Text>
          )}
          {url !== '' && (
            <Pressable
              onPress={() => void _openUrl(url, _showOpenFailure)}
              accessibilityRole="link"
              accessibilityLabel={url}
              style={styles.link}
            >
              <IconButton icon="link-variant" size={14} iconColor={theme.colors.primary} style={styles.linkIcon} />
              <Text
                variant="bodySmall"
                numberOfLines={1}
                ellipsizeMode="tail"
                style={[styles.grow, { color: theme.colors.primary }]}
              >
                {url}
              </Text>
            </Pressable>
          )}
        </View>
      ) : undefined;
    // A tap on the row edits the item, while the trailing button completes it: `onComplete` makes
    // the call, and `onCompleted` starts the folding.
    return (
      <ThreeLineListRow
        onTap={() => void _openEditDialog(item)}
        title={item.name}
        tags={item.tags}
        assignees={item.assignees}
        trailing={
          <CompletionCheckButton
            size={24}
            tooltip="完了にする"
            onComplete={() => _completeBuyListItem(item)}
            onCompleted={() => _onItemCompleted(item.id)}
          />
        }
        bottom={bottom}
      />
    );
  };

  const _buildList = () => {
    const snapshot = items.snapshot;
    if (snapshot.status === 'pending')
      return <ActivityIndicator style={styles.spinner} accessibilityLabel="読み込み中" />;
    // A retry reloads tags and members too, as they may have failed for the same reason. The
    // refresh control is passed along, so pulling works in this state and in the empty one.
    if (snapshot.status === 'failed')
      return (
        <ErrorState
          message={errorText(snapshot.error)}
          onRetry={() => void _refresh()}
          refreshControl={refreshControl}
        />
      );
    // The answer can contain items in stock; they are sifted out here, so a category with nothing
    // but those shows the empty message.
    const needed = snapshot.value.filter((item) => !item.isInStock);
    if (needed.length === 0)
      return <EmptyState message="買い物リストの項目はありません" refreshControl={refreshControl} />;
    // `needed` and `renderItem` are new on each render, which makes FlatList redraw its rows when
    // `collapsingIds` changes, though no `extraData` is given. Memoizing both without regard to
    // `collapsingIds` would leave completed rows standing open.
    return (
      <FlatList
        data={needed}
        keyExtractor={(item) => String(item.id)}
        refreshControl={refreshControl}
        alwaysBounceVertical
        contentContainerStyle={styles.listContent}
        ListHeaderComponent={_sectionHeader}
        renderItem={({ item }) => (
          <CollapsibleListItem
            collapsed={collapsingIds.has(item.id)}
            onCollapsed={() => _onItemCollapsed(item.id)}
            animateSize
          >
            {_itemTile(item)}
            <Divider />
          </CollapsibleListItem>
        )}
      />
    );
  };

  // Drawn over the list in both layouts. The tour marks only the plus button, the one its text
  // speaks of.
  const _buildAddFab = () => (
    <View style={styles.fabs}>
      <FAB
        icon="format-list-bulleted"
        onPress={() => void _openCatalogScreen()}
        accessibilityLabel="リストから登録"
        size="small"
        style={styles.fab}
      />
      <TourTarget targetKey={tourKey}>
        <FAB icon="plus" onPress={() => void _openCreateDialog()} accessibilityLabel="アイテムを新規追加" />
      </TourTarget>
    </View>
  );

  // A tab that is not shown draws an empty view, but the hooks above have run, so its filters and
  // loaded data are still there when it is shown again.
  if (!shown) return <View style={styles.tab} />;
  // Two panes need both the room and the right to add; a member who may not add gets the list at
  // full width and no buttons. An add in the side panel reloads just the items.
  return (
    <View style={styles.tab}>
      <ListTabToolbar
        onRefresh={_refresh}
        tags={tags.promise}
        members={members.promise}
        tagFilter={tagFilter}
        assigneeFilter={assigneeFilter}
        historySheet={() => <InventoryHistorySheet apiService={apiService} onChanged={() => void _refresh()} />}
      />
      {mayAdd && twoPane ? (
        <View style={[styles.body, styles.panes]}>
          <View style={styles.listPane}>{_buildList()}</View>
          <View style={[styles.paneLine, { backgroundColor: theme.colors.outlineVariant }]} />
          <View style={styles.catalogPane} accessibilityLabel={`${label}のリストから登録`}>
            <InventoryCatalogPanel
              apiService={apiService}
              category={category}
              onItemAdded={() => void _refetchItems()}
            />
          </View>
        </View>
      ) : (
        <View style={styles.body}>{_buildList()}</View>
      )}
      {mayAdd && _buildAddFab()}
    </View>
  );
}

/**
 * The panes share the width 6 to 5 after the line has taken its 1: at 1101 wide, the list gets 600
 * and the catalog 500. The list's bottom padding lets its last row scroll clear of the floating
 * buttons.
 */
const styles = StyleSheet.create({
  tab: { flex: 1 },
  body: { flex: 1 },
  panes: { flexDirection: 'row' },
  listPane: { flex: 6 },
  catalogPane: { flex: 5 },
  paneLine: { width: 1 },
  spinner: { marginTop: 48 },
  listContent: { paddingBottom: 96 },
  band: { paddingHorizontal: 16, paddingVertical: 6 },
  bold: { fontWeight: 'bold' },
  grow: { flex: 1 },
  link: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', maxWidth: '100%' },
  linkIcon: { margin: 0, marginRight: 2, width: 16, height: 16 },
  fabs: { position: 'absolute', right: 16, bottom: 16, flexDirection: 'row', alignItems: 'center', gap: 12 },
  fab: {},
});
