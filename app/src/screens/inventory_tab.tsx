import { Linking, Pressable, StyleSheet, View } from 'react-native';
import { Divider, FAB, IconButton, Text } from 'react-native-paper';

import { InventoryCatalogPanel, InventoryCatalogScreen } from './inventory_catalog_screen';
import { useAppTheme } from '../config/app_theme';
import type { LandscapeModeNotifier } from '../config/landscape_mode_config';
import { type InventoryCategory, type InventoryItem, inventoryCategoryLabel } from '../models/inventory_item';
import { canAdd } from '../models/me_record';
import type { ApiService } from '../services/api_service';
import { useListenable } from '../toolkit/change_notifier';
import type { TourTargetKey } from '../toolkit/tour_target';
import { showDialog, showSnackBar, useUi } from '../toolkit/ui';
import { errorText } from '../toolkit/use_future';
import { useMounted } from '../toolkit/use_mounted';
import { useRequest } from '../toolkit/use_request';
import { useTwoPaneLayout } from '../utils/responsive';
import { httpAddressOf } from '../utils/web_address';
import { InventoryHistorySheet } from './widgets/inventory_history_sheet';
import { InventoryItemFormDialog } from './widgets/inventory_item_form_dialog';
import {
  CheckRow,
  ListTab,
  ListTabFab,
  ListTabList,
  ListTabPanes,
  type ListTabRowActions,
  useCompletion,
  useListTabLiveReload,
  useListTabReads,
} from './widgets/list_tab';
import { inventoryLiveKinds, useLivePage } from './widgets/live_updates';

export interface InventoryTabProps {
  apiService: ApiService;
  category: InventoryCategory;
  landscapeModeNotifier: LandscapeModeNotifier;
  /** Marks the add button as a step of the onboarding tour. */
  tourKey?: TourTargetKey;
}

/** The tour's words for the tab's add button. */
export function inventoryTabTourStep(category: InventoryCategory): { title: string; text: string } {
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
  useListenable(landscapeModeNotifier);
  const twoPane = useTwoPaneLayout(landscapeModeNotifier.enabled);
  const reads = useListTabReads(apiService, category, (filter) => apiService.fetchInventory(category, filter), [
    apiService,
    category,
  ]);
  const { list: items, tags, members, collapsing } = reads;
  const me = useRequest(() => apiService.fetchMe(), [apiService]);
  const collapsingIds = collapsing.ids;
  useListTabLiveReload(reads, inventoryLiveKinds(category), [me]);
  const livePage = useLivePage();
  const label = inventoryCategoryLabel(category);

  const _refetchItems = () => items.reload();

  const _refresh = async () => {
    await Promise.all([tags.reload(), members.reload(), _refetchItems()]);
  };

  const _toggleApiCall = (item: InventoryItem) => apiService.toggleInventoryItem(item.id);

  // The check button itself ignores a second tap while its completion runs.
  const _completeBuyListItem = useCompletion(_toggleApiCall);

  const _onItemCompleted = (id: number) => collapsing.add(id);

  const _onItemCollapsed = (id: number) => {
    collapsing.remove(id);
    void _refetchItems();
  };

  const _openFormDialog = async (item?: InventoryItem) => {
    const saved = await showDialog<boolean>(ui, () => (
      <InventoryItemFormDialog apiService={apiService} category={category} item={item} />
    ));
    if (saved === true && mounted()) await _refresh();
  };
  const _openCreateDialog = () => _openFormDialog();
  const _openEditDialog = (item: InventoryItem) => _openFormDialog(item);

  const _openCatalogScreen = async () => {
    await ui.push(livePage(<InventoryCatalogScreen apiService={apiService} category={category} />));
    if (mounted()) await _refresh();
  };

  const _showOpenFailure = (message: string) => {
    if (mounted()) showSnackBar(ui, message);
  };

  // Shown while the member's record is loading or failed to load; the service has the last word.
  const mayAdd =
    me.snapshot.status !== 'done' || canAdd(me.snapshot.value.member, me.snapshot.value.household, category);

  const _sectionHeader = () => (
    <View style={[styles.band, { backgroundColor: theme.colors.surfaceVariant }]} role="heading">
      <Text variant="labelLarge" style={[styles.bold, { color: theme.colors.onSurfaceVariant }]}>
        買い物リスト
      </Text>
    </View>
  );

  const _itemTile = (item: InventoryItem) => {
    const memo = item.memo ?? '';
    const url = item.url ?? '';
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
              <IconButton
                icon="link-variant"
                size={14}
                iconColor={theme.colors.primary}
                style={styles.linkIcon}
                aria-hidden
              />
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
    return <CheckRow entry={item} title={item.name} tooltip="完了にする" actions={rowActions} bottom={bottom} />;
  };

  const rowActions: ListTabRowActions<InventoryItem> = {
    open: (item) => void _openEditDialog(item),
    complete: _completeBuyListItem,
    completed: _onItemCompleted,
    collapsed: _onItemCollapsed,
  };

  const _buildList = () => (
    <ListTabList
      snapshot={items.snapshot}
      entries={(all) => all.filter((item) => !item.isInStock)}
      emptyMessage="買い物リストの項目はありません"
      onRefresh={_refresh}
      collapsing={collapsingIds}
      onCollapsed={rowActions.collapsed}
      animateSize
      header={_sectionHeader}
      contentContainerStyle={styles.listContent}
      renderEntry={(item) => (
        <>
          {_itemTile(item)}
          <Divider />
        </>
      )}
    />
  );

  const _buildAddFab = () => (
    <ListTabFab
      label="アイテムを新規追加"
      onPress={() => void _openCreateDialog()}
      tourKey={tourKey}
      before={
        <FAB
          icon="format-list-bulleted"
          onPress={() => void _openCatalogScreen()}
          accessibilityLabel="リストから登録"
          size="small"
        />
      }
    />
  );

  const _historySheet = () => <InventoryHistorySheet apiService={apiService} onChanged={() => void _refresh()} />;

  return (
    <ListTab reads={reads} onRefresh={_refresh} historySheet={_historySheet}>
      <ListTabPanes
        twoPane={mayAdd && twoPane}
        list={_buildList()}
        sideLabel={`${label}のリストから登録`}
        side={
          <InventoryCatalogPanel apiService={apiService} category={category} onItemAdded={() => void _refetchItems()} />
        }
      />
      {mayAdd && _buildAddFab()}
    </ListTab>
  );
}

const styles = StyleSheet.create({
  listContent: { paddingBottom: 96 },
  band: { paddingHorizontal: 16, paddingVertical: 6 },
  bold: { fontWeight: 'bold' },
  grow: { flex: 1 },
  link: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', maxWidth: '100%' },
  linkIcon: { margin: 0, marginRight: 2, width: 16, height: 16 },
});
