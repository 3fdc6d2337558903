/*
 * Holds the form for one inventory item, along with the texts of its onboarding tour. Field values
 * live in state seeded from the item, while tags and assignees come from useTagAssigneeChoices.
 * Saving and deleting both go through run of useFormRequest and close the overlay with true,
 * whereas cancelling closes it without a value. Separately, typing in the URL field starts a
 * delayed link preview, whose state never blocks or changes a save.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { FormDialogFrame } from './form_dialog_actions';
import { TagAssigneeSection, useTagAssigneeChoices } from './tag_assignee_fields';
import { useAppTheme } from '../../config/app_theme';
import { type InventoryCategory, type InventoryItem, inventoryCategoryLabel } from '../../models/inventory_item';
import type { LinkPreview } from '../../models/link_preview';
import type { ApiService } from '../../services/api_service';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { showConfirmDialog } from '../../toolkit/confirm_dialog';
import { TourTarget, type TourTargetKey } from '../../toolkit/tour_target';
import { useOverlayClose, useUi } from '../../toolkit/ui';
import { useFormRequest } from '../../toolkit/use_form_request';
import { useMounted } from '../../toolkit/use_mounted';
import { looksLikeHttpUrl } from '../../utils/web_address';

/**
 * Pause in typing, in milliseconds, before a preview is requested. With edits at 0 ms and 400 ms
 * that both look like web addresses, the first timer is cancelled and one request starts at about
 * 1000 ms.
 */
export const linkPreviewDelayMs = 600;

export interface InventoryItemFormDialogProps {
  apiService: ApiService;
  category: InventoryCategory;
  /**
   * Absent for a new entry. Its values only seed the form's state, so passing another item to an
   * already mounted form does not refill the fields.
   */
  item?: InventoryItem;
  /** Given only by the onboarding tour: the name field, the tag chips, the assignee list. */
  tourKeys?: readonly [TourTargetKey, TourTargetKey, TourTargetKey];
}

/** The tour's words for the form's three targets: the name field, the tag chips, the assignee list. */
export function inventoryFormTourSteps(category: InventoryCategory): { title: string; text: string }[] {
  // The order must match the indexes of tourKeys used in the form: 0 wraps the name field, 1 goes
  // to the tags and 2 to the assignees.
  return [
    { title: '品名', text: `${inventoryCategoryLabel(category)}の名前を入力します。` },
    { title: 'タグ', text: '品目を分類するタグを付けられます。長押しで既存タグの編集もできます。' },
    { title: '担当者', text: 'この品目を担当する世帯メンバーを選べます。' },
  ];
}

/** Creates, edits, copies or deletes an inventory item; closes with true after a save or delete. */
export function InventoryItemFormDialog({ apiService, category, item, tourKeys }: InventoryItemFormDialogProps) {
  const ui = useUi();
  const close = useOverlayClose<boolean>();
  const theme = useAppTheme();
  const mounted = useMounted();
  // The category's tag domain has the same name.
  const domain: InventoryCategory = category;
  const [name, setName] = useState(item?.name ?? '');
  const [memo, setMemo] = useState(item?.memo ?? '');
  const [url, setUrl] = useState(item?.url ?? '');
  const [nameError, setNameError] = useState<string | undefined>();
  const choices = useTagAssigneeChoices(apiService, domain, {
    tagIds: item?.tags.map((t) => t.id) ?? [],
    assigneeIds: item?.assignees.map((m) => m.userId) ?? [],
  });
  const { selectedTagIds, selectedAssigneeIds } = choices;
  const { saving, saveError, setSaveError, run, isRunning } = useFormRequest();
  // Set by the copy action and not reset while the form is open. The typed values, tags and
  // assignees stay as they are; only the target of the next save changes.
  const [copyMode, setCopyMode] = useState(false);
  const [preview, setPreview] = useState<LinkPreview | undefined>();
  const [previewLoading, setPreviewLoading] = useState(false);
  // Holds the pending delay only; it is undefined again once the timer has fired or been
  // cancelled.
  const previewTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only the newest preview request may show its answer, and only while the field still holds its address.
  const previewRequest = useRef(0);
  // Mirrors the url state in a ref, because the timer and a running request outlive the render
  // that started them and would otherwise read an old address.
  const urlText = useRef(url);
  const memoField = useRef<NativeTextInput>(null);
  const urlField = useRef<NativeTextInput>(null);

  // Decides between update and create. As a const condition it also narrows item, which is why
  // _save can read item.id without a further check.
  const isEditing = item !== undefined && !copyMode;

  // Requests the preview for the address now in the field. It reads urlText rather than taking a
  // parameter, so a delayed call uses the latest text.
  const _fetchLinkPreview = async () => {
    const address = urlText.current.trim();
    if (!mounted()) return;
    // Taking a new number makes earlier requests stale. If request 1 answers after request 2 has
    // started, 1 no longer equals the counter and its answer is dropped.
    const request = ++previewRequest.current;
    // Checked again after the await, since the form may have closed or the text changed meanwhile.
    // Both sides are trimmed, so added outer spaces do not discard an answer.
    const current = () => mounted() && request === previewRequest.current && urlText.current.trim() === address;
    setPreviewLoading(true);
    try {
      const answer = await apiService.fetchLinkPreview(address);
      if (current()) setPreview(answer);
    } catch {
      // A page without a preview is nothing to report.
      if (current()) setPreview(undefined);
    } finally {
      // A stale request leaves the spinner alone, because it may by now belong to a newer one.
      if (current()) setPreviewLoading(false);
    }
  };

  // Runs on every edit of the URL field. It updates the ref first, then replaces the pending
  // timer, so at most one is waiting.
  const _scheduleLinkPreviewFetch = (text: string) => {
    urlText.current = text;
    if (previewTimer.current !== undefined) clearTimeout(previewTimer.current);
    previewTimer.current = undefined;
    if (looksLikeHttpUrl(text)) {
      previewTimer.current = setTimeout(() => {
        previewTimer.current = undefined;
        void _fetchLinkPreview();
      }, linkPreviewDelayMs);
    } else {
      // A running request answers for an address that is no longer there.
      previewRequest.current += 1;
      // Clearing the spinner here is necessary: the counter has just moved on, so the finally
      // block of a running request will no longer do it.
      setPreview(undefined);
      setPreviewLoading(false);
    }
  };

  // An address the form opens with is previewed at once; the timer goes with the form.
  useEffect(() => {
    // Skips the delay, as nobody is typing yet. An empty or unfinished address sends no request.
    if (looksLikeHttpUrl(urlText.current)) void _fetchLinkPreview();
    return () => {
      if (previewTimer.current !== undefined) clearTimeout(previewTimer.current);
    };
    // Once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Validates the name, then updates or creates. Only the name is required, and a name of nothing
  // but spaces counts as empty.
  const _save = async () => {
    if (isRunning()) return;
    if (name.trim() === '') {
      setNameError('品名を入力してください');
      return;
    }
    setNameError(undefined);
    const values = { name: name.trim(), memo: memo.trim(), url: url.trim() };
    // An update sends emptied fields as '' and empty lists as they are, while a create sends null
    // for them. A memo of two spaces is trimmed to '', so it goes out as '' when editing and as
    // null when creating. The category is sent only on create. The second callback closes the form
    // with true, which tells the opener that something changed.
    await run(
      () =>
        isEditing
          ? apiService.updateInventoryItem(item.id, {
              ...values,
              tagIds: selectedTagIds,
              assigneeUserIds: selectedAssigneeIds,
            })
          : apiService.createInventoryItem({
              name: values.name,
              category,
              memo: values.memo === '' ? null : values.memo,
              url: values.url === '' ? null : values.url,
              tagIds: selectedTagIds.length > 0 ? selectedTagIds : null,
              assigneeUserIds: selectedAssigneeIds.length > 0 ? selectedAssigneeIds : null,
            }),
      () => close(true),
    );
  };

  const _confirmAndDelete = async () => {
    // Guards against a form without an item and against a request already under way, before the
    // question is shown.
    if (!item || isRunning()) return;
    const yes = await showConfirmDialog(ui, {
      title: 'アイテムの削除',
      message: `「${item.name}」を削除します。本当に削除しますか？`,
      confirmLabel: '削除',
      destructive: true,
    });
    // The form can go away while the question is open, so mounted is asked again before anything
    // is deleted.
    if (!yes || !mounted()) return;
    await run(
      () => apiService.deleteInventoryItem(item.id),
      () => close(true),
    );
  };

  return (
    <>
      <FormDialogFrame
        title={isEditing ? 'アイテムを編集' : 'アイテムを新規追加'}
        saving={saving}
        saveError={saveError}
        onSave={() => void _save()}
        onCancel={() => close()}
        editing={isEditing}
        onDelete={() => void _confirmAndDelete()}
        onCopy={() => {
          setCopyMode(true);
          setSaveError(undefined);
        }}
      >
        <TourTarget targetKey={tourKeys?.[0]}>
          <TextInput
            label="品名"
            accessibilityLabel="品名"
            mode="outlined"
            value={name}
            onChangeText={setName}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => memoField.current?.focus()}
            error={!!nameError}
          />
        </TourTarget>
        {nameError && <HelperText type="error">{nameError}</HelperText>}
        <TextInput
          ref={memoField}
          label="メモ(任意)"
          accessibilityLabel="メモ(任意)"
          mode="outlined"
          value={memo}
          onChangeText={setMemo}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => urlField.current?.focus()}
        />
        <TextInput
          ref={urlField}
          label="URL(任意、購入先や商品ページ等)"
          accessibilityLabel="URL(任意、購入先や商品ページ等)"
          mode="outlined"
          value={url}
          onChangeText={(text) => {
            // The state drives the field and the save, the scheduler drives the preview; both need
            // the same untrimmed text.
            setUrl(text);
            _scheduleLinkPreviewFetch(text);
          }}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
        />
        {previewLoading ? (
          <ActivityIndicator size={16} style={styles.previewSpinner} accessibilityLabel="プレビューを読み込み中" />
        ) : (
          preview &&
          !preview.isEmpty && (
            <View
              style={[styles.preview, { borderColor: theme.colors.outlineVariant }]}
              accessibilityLabel="リンクのプレビュー"
            >
              {preview.title !== undefined && (
                <Text numberOfLines={2} ellipsizeMode="tail" style={styles.previewTitle}>
                  {preview.title}
                </Text>
              )}
              {preview.description !== undefined && (
                <Text variant="bodySmall" numberOfLines={2} ellipsizeMode="tail">
                  {preview.description}
                </Text>
              )}
            </View>
          )
        )}
        <TagAssigneeSection {...choices.section} tagsTourKey={tourKeys?.[1]} assigneesTourKey={tourKeys?.[2]} />
      </FormDialogFrame>
    </>
  );
}

const styles = StyleSheet.create({
  previewSpinner: { alignSelf: 'flex-start' },
  preview: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 8, padding: 10, gap: 4 },
  previewTitle: { fontWeight: '600' },
});
