/*
 * Shows a dialog that creates a tag, or changes or deletes an existing one, and hands the outcome
 * to whoever opened it. The form keeps its fields in local state until a save, and sends its
 * requests through the `run` of `useFormRequest`, which supplies the saving flag and the error
 * text drawn below the colours. A finished request closes the dialog with a tag or with true,
 * while cancelling closes it without a value. A save can also end in an offer to make an existing
 * tag common, which is asked in a second dialog and sent as a second request.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Icon, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';
import { type Tag, type TagDomain, tagScopeLabels, type TagScope } from '../../models/tag';
import { type ApiService, TagPromotionAvailableException } from '../../services/api_service';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { showConfirmDialog } from '../../toolkit/confirm_dialog';
import { showDialog, type Ui, useOverlayClose, useUi, DialogTitle } from '../../toolkit/ui';
import { useFormRequest } from '../../toolkit/use_form_request';
import { useMounted } from '../../toolkit/use_mounted';
import { colorFromHex, colorToHex, cssOf } from '../../utils/colors';

/** The tag colours offered, in order; the first is a new tag's. */
export const tagPalette = ['#D96262', '#D9BB62', '#9DD962', '#62D996', '#62D9C2', '#6296D9', '#8762D9', '#D962BB'].map(
  colorFromHex,
);

/**
 * The choices of the domain selector, in display order. The selector is drawn for a new,
 * non-common tag when the opener fixed no domain.
 */
const domains: TagDomain[] = ['chore', 'food', 'daily', 'memo'];

/** The result: the created, changed or promoted tag; true after a deletion; nothing otherwise. */
export type TagEditResult = Tag | true;

export const TagEditDialog = {
  // Without `tag` the form creates one, with it the form edits that tag. `fixedDomain` matters for
  // creation: it removes the domain selector and becomes the scope of a tag that is not common.
  // Callers must tell three results apart: a tag, true, and undefined after a cancel.
  show(ui: Ui, apiService: ApiService, tag?: Tag, options: { fixedDomain?: TagDomain } = {}) {
    return showDialog<TagEditResult>(ui, () => (
      <TagEditForm apiService={apiService} tag={tag} fixedDomain={options.fixedDomain} />
    ));
  },
};

function TagEditForm({ apiService, tag, fixedDomain }: { apiService: ApiService; tag?: Tag; fixedDomain?: TagDomain }) {
  const ui = useUi();
  const close = useOverlayClose<TagEditResult>();
  const theme = useAppTheme();
  const mounted = useMounted();
  const [name, setName] = useState(tag?.name ?? '');
  const [nameError, setNameError] = useState<string | undefined>();
  // An edited tag starts with its own colour even when the palette lacks it; then no swatch is
  // marked, and saving sends that colour unchanged unless another is picked.
  const [selectedColor, setSelectedColor] = useState(tag ? tag.colorValue : tagPalette[0]);
  const [isCommon, setIsCommon] = useState(false);
  const [individualDomain, setIndividualDomain] = useState<TagDomain>(fixedDomain ?? 'chore');
  const { saving, saveError, run } = useFormRequest();

  const isEditing = tag !== undefined;
  // The scope sent for a new tag. "Common" wins over any domain, then the opener's domain, then
  // the selector: with `fixedDomain` 'food' the result is 'food', or 'common' once that segment is
  // chosen; with neither it starts as 'chore'. An update does not send it, so editing shows the
  // scope as plain text.
  const resolvedScope: TagScope = isCommon ? 'common' : (fixedDomain ?? individualDomain);

  const _save = async () => {
    const trimmed = name.trim();
    // A name made of spaces counts as empty. The form stays open with the message under the field,
    // and no request goes out.
    if (trimmed === '') {
      setNameError('タグ名を入力してください');
      return;
    }
    setNameError(undefined);
    // A name that belongs to another domain's tag comes back as an offer to make that tag common.
    let offer: TagPromotionAvailableException | undefined;
    await run(
      async () => {
        // Only the promotion offer is caught here. It is kept in `offer` and turned into an
        // undefined result, so `run` does not treat it as a failure; other errors are thrown on to
        // `run`.
        try {
          return isEditing
            ? await apiService.updateTag(tag.id, colorToHex(selectedColor), trimmed)
            : await apiService.createTag(colorToHex(selectedColor), trimmed, resolvedScope);
        } catch (error) {
          if (!(error instanceof TagPromotionAvailableException)) throw error;
          offer = error;
          return undefined;
        }
      },
      (saved) => {
        // Undefined means an offer is waiting, so the dialog must stay open for the question that
        // follows.
        if (saved) close(saved);
      },
    );
    // Without an offer the first request has already been dealt with, whether it succeeded or
    // failed. The mounted check is repeated after each wait because the form may have gone in the
    // meantime.
    if (!offer || !mounted()) return;
    // Read into a constant because TypeScript does not carry the narrowing of `offer` into the
    // callback below.
    const existingTagId = offer.existingTagId;
    const yes = await showConfirmDialog(ui, { title: '共通タグへの昇格', message: offer.detail });
    if (!yes || !mounted()) return;
    // Promotes the tag that already exists, by its id; the name and colour typed here are not
    // sent. Closing with the promoted tag lets a form that opened the dialog select it like a
    // newly created one.
    await run(
      () => apiService.promoteTagToCommon(existingTagId),
      (promoted) => close(promoted),
    );
  };

  const _confirmAndDelete = async () => {
    // The delete button is drawn for an existing tag only; this check also lets TypeScript use
    // `tag` below.
    if (!tag) return;
    const yes = await showConfirmDialog(ui, {
      title: 'タグの削除',
      message: `「${tag.name}」を削除します。このタグが付いているタスクは削除されません。`,
      confirmLabel: '削除',
      destructive: true,
    });
    if (!yes || !mounted()) return;
    // True is what separates a deletion from a cancel, so the opener can drop the tag from its
    // selection.
    await run(
      () => apiService.deleteTag(tag.id),
      () => close(true),
    );
  };

  const individualLabel = fixedDomain ? `個別（${tagScopeLabels[fixedDomain]}）` : '個別';

  return (
    <>
      <DialogTitle>{isEditing ? 'タグを編集' : 'タグを新規作成'}</DialogTitle>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <TextInput
            label="タグ名"
            accessibilityLabel="タグ名"
            mode="outlined"
            value={name}
            onChangeText={setName}
            autoFocus={!isEditing}
            error={!!nameError}
          />
          {nameError && <HelperText type="error">{nameError}</HelperText>}
          {isEditing ? (
            <Text variant="bodySmall">
              {`公開範囲: ${tag.scope === 'common' ? '共通' : `個別（${tagScopeLabels[tag.scope]}）`}`}
            </Text>
          ) : (
            <>
              <Text variant="labelLarge">公開範囲</Text>
              <SegmentedButtons
                value={isCommon ? 'common' : 'individual'}
                onValueChange={(v) => setIsCommon(v === 'common')}
                buttons={[
                  { value: 'individual', label: individualLabel, showSelectedCheck: false },
                  { value: 'common', label: '共通', showSelectedCheck: false },
                ]}
              />
              {!isCommon && !fixedDomain && (
                <>
                  <Text variant="labelLarge">対象ドメイン</Text>
                  <SegmentedButtons
                    value={individualDomain}
                    onValueChange={(v) => setIndividualDomain(v as TagDomain)}
                    buttons={domains.map((d) => ({ value: d, label: tagScopeLabels[d], showSelectedCheck: false }))}
                  />
                </>
              )}
            </>
          )}
          <Text variant="labelLarge">カラー</Text>
          <View style={styles.palette}>
            {tagPalette.map((color) => {
              // Colours are compared as values, so an edited tag's colour marks the matching
              // swatch.
              const selected = color === selectedColor;
              return (
                <Pressable
                  key={color}
                  onPress={() => setSelectedColor(color)}
                  role="radio"
                  aria-checked={selected}
                  accessibilityLabel={colorToHex(color)}
                  style={[
                    styles.swatch,
                    { backgroundColor: cssOf(color, 1) },
                    selected && { borderWidth: 3, borderColor: theme.colors.onSurface },
                  ]}
                >
                  {selected && <Icon source="check" size={16} color="#FFFFFF" />}
                </Pressable>
              );
            })}
          </View>
          {saveError && <Text style={{ color: theme.colors.error }}>{saveError}</Text>}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        {/* In a row of its own: the dialog's bar would draw each button compact, the label's width only. */}
        <View style={styles.actions}>
          {isEditing && (
            <Button textColor={theme.colors.error} disabled={saving} onPress={() => void _confirmAndDelete()}>
              削除
            </Button>
          )}
          <View style={styles.gap} />
          <Button disabled={saving} onPress={() => close()}>
            キャンセル
          </Button>
          <Button mode="contained" disabled={saving} onPress={() => void _save()} accessibilityLabel="保存">
            {saving ? <ActivityIndicator size={18} color={theme.colors.onPrimary} /> : '保存'}
          </Button>
        </View>
      </Dialog.Actions>
    </>
  );
}

/**
 * `gap` takes the spare width of the button row: delete stays at the start, cancel and save at the
 * end, also when there is no delete button.
 */
const styles = StyleSheet.create({
  area: { paddingHorizontal: 0, maxHeight: 480 },
  form: { paddingHorizontal: 24, paddingVertical: 12, gap: 10 },
  palette: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  swatch: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  actions: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  gap: { flex: 1 },
});
