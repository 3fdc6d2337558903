/*
 * Lists tags in one section per scope, opens a dialog to create or edit them, and lets them be
 * dragged into a new order within their section. What is drawn comes from the tag request, unless
 * a drag has laid a local order over it. That overlay appears at once, is replaced by the
 * service's answer, and counts only as long as the promise it was made for is the current one. A
 * second request, for the member's own record, decides whether the controls for changing tags are
 * offered.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, FAB, Text, TouchableRipple } from 'react-native-paper';
import {
  NestedReorderableList,
  type ReorderableListReorderEvent,
  reorderItems,
  ScrollViewContainer,
  useReorderableDrag,
} from 'react-native-reorderable-list';

import { useAppTheme } from '../config/app_theme';
import { canAdd } from '../models/me_record';
import { type Tag, tagScopeLabels, tagScopes, type TagScope } from '../models/tag';
import type { ApiService } from '../services/api_service';
import { showSnackBar, useUi } from '../toolkit/ui';
import { errorText } from '../toolkit/use_future';
import { useMounted } from '../toolkit/use_mounted';
import { usePullToRefresh } from '../toolkit/use_pull_to_refresh';
import { useRequest } from '../toolkit/use_request';
import { cssOf } from '../utils/colors';
import { EmptyState, ErrorState } from './widgets/list_states';
import { TagEditDialog } from './widgets/tag_edit_dialog';
import { ActivityIndicator } from '../toolkit/activity_indicator';

/** Moves a tag within its scope's section; the other sections keep their order. */
export function _reorderGroup(tags: readonly Tag[], scope: TagScope, from: number, to: number): Tag[] {
  // The indices count within the section, not within the whole list. With tags A1, B1, A2, A3 and
  // a move in scope A from 0 to 2, the section becomes A2, A3, A1 and the result is B1, A2, A3,
  // A1. The moved section lands at the end of the array, which does not show, since the screen
  // filters by scope before drawing.
  const section = tags.filter((t) => t.scope === scope);
  const moved = reorderItems(section, from, to);
  return [...tags.filter((t) => t.scope !== scope), ...moved];
}

/** Every tag of the household by scope; managers create, edit and drag tags into order. */
export function TagManagementScreen({ apiService }: { apiService: ApiService }) {
  const ui = useUi();
  const theme = useAppTheme();
  const mounted = useMounted();
  const tagsRequest = useRequest(() => apiService.fetchTags(), [apiService]);
  const { snapshot: me } = useRequest(() => apiService.fetchMe(), [apiService]);
  // A drag shows its order at once, then the service's answer; both hold only until the next request.
  const [reordered, setReordered] = useState<{ request: Promise<Tag[]>; tags: Tag[] } | undefined>();
  // The promise serves as the identity of a request: after a reload the stored one no longer
  // matches and the overlay is ignored without having to be cleared.
  const tags =
    reordered?.request === tagsRequest.promise
      ? { status: 'done' as const, value: reordered.tags, error: undefined }
      : tagsRequest.snapshot;

  // While the record is loading, and also when it fails, the controls are shown; they disappear
  // only once a loaded record says the member may not manage tags.
  const mayManage = me.status !== 'done' || canAdd(me.value.member, me.value.household, 'tags');

  const _refresh = tagsRequest.reload;

  const _openEditDialog = async (tag?: Tag) => {
    const result = await TagEditDialog.show(ui, apiService, tag);
    // An undefined result counts as no change and skips the reload.
    if (result !== undefined && mounted()) await _refresh();
  };

  const _onReorder = async (all: readonly Tag[], scope: TagScope, { from, to }: ReorderableListReorderEvent) => {
    // A tag dropped where it was picked up needs neither an overlay nor a call.
    if (from === to) return;
    const optimistic = _reorderGroup(all, scope, from, to);
    // Captured before the await, because the current promise may be another one by the time the
    // answer arrives.
    const request = tagsRequest.promise;
    setReordered({ request, tags: optimistic });
    try {
      // Only the ids of the dragged scope are sent, in their new order.
      const answer = await apiService.reorderTags(optimistic.filter((t) => t.scope === scope).map((t) => t.id));
      // The updater looks at the overlay as it is now: if a drag made after a reload has put up a
      // newer one, this older answer is dropped.
      if (mounted()) setReordered((current) => (current?.request === request ? { request, tags: answer } : current));
    } catch (error) {
      if (!mounted()) return;
      showSnackBar(ui, errorText(error));
      // No explicit undo is needed, as the reload brings a new promise and with it the service's
      // own order.
      await _refresh();
    }
  };

  const refreshControl = usePullToRefresh(_refresh);

  let body;
  // A pending snapshot that still carries a value falls through to the last branch, so a reload
  // keeps the list on screen and the spinner appears only when there is nothing to draw.
  if (tags.status === 'pending' && tags.value === undefined) body = <ActivityIndicator style={styles.spinner} />;
  else if (tags.status === 'failed')
    body = (
      <ErrorState message={errorText(tags.error)} onRetry={() => void _refresh()} refreshControl={refreshControl} />
    );
  else {
    const all = tags.value ?? [];
    // Follows the order of tagScopes and leaves out scopes without tags, so no heading stands over
    // an empty list.
    const sections = tagScopes.filter((scope) => all.some((t) => t.scope === scope));
    body =
      all.length === 0 ? (
        <EmptyState
          message={mayManage ? 'タグがまだありません。右下の + から作成できます。' : 'タグがまだありません。'}
          refreshControl={refreshControl}
        />
      ) : (
        // A new set of sections builds the container afresh: its scroll gesture names the sections'
        // drag gestures, and one of a section that is gone fails on the web ("No handler for tag").
        <ScrollViewContainer
          key={sections.join(' ')}
          refreshControl={refreshControl}
          contentContainerStyle={styles.content}
        >
          {sections.map((scope) => (
            <View key={scope}>
              <Text variant="titleSmall" style={[styles.heading, { color: theme.colors.primary }]} role="heading">
                {tagScopeLabels[scope]}
              </Text>
              <NestedReorderableList
                data={all.filter((t) => t.scope === scope)}
                keyExtractor={(t) => String(t.id)}
                scrollEnabled={false}
                dragEnabled={mayManage}
                onReorder={(event) => void _onReorder(all, scope, event)}
                renderItem={({ item }) => (
                  <TagTile tag={item} manage={mayManage} onOpen={() => void _openEditDialog(item)} />
                )}
              />
            </View>
          ))}
        </ScrollViewContainer>
      );
  }

  // The add button floats over the list, which is why the list's content ends with 96 of bottom
  // padding: the last tag can be scrolled clear of it.
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => ui.pop()} accessibilityLabel="戻る" />
        <Appbar.Content title="タグ管理" />
      </Appbar.Header>
      <View style={styles.page}>{body}</View>
      {mayManage && (
        <FAB
          icon="plus"
          style={styles.fab}
          onPress={() => void _openEditDialog()}
          accessibilityLabel="タグを新規作成"
        />
      )}
    </View>
  );
}

/**
 * Must be rendered as an item of the reorderable list, because the drag hook takes its row from
 * the surrounding list. For managers a tap opens the dialog and a long press starts the drag.
 */
function TagTile({ tag, manage, onOpen }: { tag: Tag; manage: boolean; onOpen: () => void }) {
  const theme = useAppTheme();
  const drag = useReorderableDrag();
  const content = (
    <View style={styles.tile}>
      <View style={[styles.dot, { backgroundColor: cssOf(tag.colorValue, 1) }]} />
      <Text variant="bodyLarge" style={styles.name}>
        {tag.name}
      </Text>
      {manage && (
        <MaterialCommunityIcons name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} aria-hidden />
      )}
    </View>
  );
  // Comes after the hooks so that their order does not depend on the permission. Without it the
  // tile is plain content that reacts to no press.
  if (!manage) return content;
  return (
    <TouchableRipple onPress={onOpen} onLongPress={drag} accessibilityRole="button" accessibilityLabel={tag.name}>
      {content}
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  spinner: { marginTop: 48 },
  content: { paddingBottom: 96 },
  heading: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  dot: { width: 24, height: 24, borderRadius: 12 },
  name: { flex: 1 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
