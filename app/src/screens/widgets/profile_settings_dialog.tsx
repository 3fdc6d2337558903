/*
 * Edits a member's name, colour and picture in a dialog and sends them together in one request.
 * Changes stay in the form's own state until the save, so cancelling discards them without a call
 * to the service. Picking a picture runs through the gallery, then a crop dialog drawn on top of
 * the form, and ends as a data URL in that state. Picking and saving share one busy flag, so
 * neither starts while the other is running.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import { CircularCropDialog } from './circular_crop_dialog';
import { HouseholdAvatar } from './household_avatar';
import { useAppTheme } from '../../config/app_theme';
import type { Member } from '../../models/member';
import { type AvatarPictureService, deviceAvatarPictures, type PickedPicture } from '../../platform/avatar_pictures';
import type { ApiService } from '../../services/api_service';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { showDialog, type Ui, useOverlayClose, DialogTitle } from '../../toolkit/ui';
import { useFormRequest } from '../../toolkit/use_form_request';
import { errorText } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';
import { colorFromHex, colorToHex, cssOf } from '../../utils/colors';

/** The member colours offered, in order. */
export const profilePresetColors = [
  '#D96262',
  '#D98E62',
  '#D9BB62',
  '#CAD962',
  '#9DD962',
  '#70D962',
  '#62D97F',
  '#62D9AC',
  '#62D9D9',
  '#62ACD9',
  '#627FD9',
  '#7062D9',
  '#9D62D9',
  '#D962D1',
  '#D962A5',
  '#D96278',
].map(colorFromHex);

/** The service keeps display names of at most this many characters. */
export const maxDisplayNameLength = 30;

export interface ProfileSettingsDialogProps {
  apiService: ApiService;
  member: Member;
  /** The gallery and image work; a fake in tests. */
  pictures?: AvatarPictureService;
}

export const ProfileSettingsDialog = {
  /** Closes with the updated member after a save, or with nothing. */
  show(ui: Ui, apiService: ApiService, member: Member, pictures?: AvatarPictureService) {
    // Only "キャンセル" closes it, so that a running save cannot be dismissed.
    return showDialog<Member>(
      ui,
      () => <ProfileSettingsForm apiService={apiService} member={member} pictures={pictures} />,
      { dismissible: false },
    );
  },
};

/**
 * Ends through the overlay's `close`: with the service's updated member after a save, with
 * `undefined` on cancel.
 */
export function ProfileSettingsForm({
  apiService,
  member,
  pictures = deviceAvatarPictures,
}: ProfileSettingsDialogProps) {
  const close = useOverlayClose<Member>();
  const theme = useAppTheme();
  const mounted = useMounted();
  // The three fields start from `member` and are not synchronised with it afterwards, so a new
  // `member` prop while the form is open does not overwrite what was typed or picked.
  const [displayName, setDisplayName] = useState(member.displayName);
  const [selectedColor, setSelectedColor] = useState(member.colorValue);
  const [avatarDataUrl, setAvatarDataUrl] = useState(member.avatarDataUrl);
  // One error slot serves failed saves, failed picture picks and the empty name check, so a later
  // message replaces the earlier one.
  const { saving, saveError: error, setSaveError: setError, run } = useFormRequest();
  // Set while the crop dialog is open. `done` carries the dialog's answer back to the
  // `_pickAvatar` call that is waiting for it.
  const [cropping, setCropping] = useState<{ picture: PickedPicture; done: (jpeg?: string) => void } | undefined>();
  // A ref and not state: it changes at once, so a second tap is stopped even before the form has
  // been redrawn with its buttons disabled.
  const busyRef = useRef(false);

  // Runs from the gallery to the cropped picture as one sequence, holding the busy flag
  // throughout. A save tapped in the meantime does nothing.
  const _pickAvatar = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    try {
      const picture = await pictures.pick();
      // No picture means that nothing was chosen, which is not an error: the current avatar stays.
      if (!picture || !mounted()) return;
      // Turns the crop dialog into something to await: setting the state draws the dialog, and the
      // promise resolves when the dialog calls `done`.
      const jpeg = await new Promise<string | undefined>((resolve) => {
        setCropping({
          picture,
          done: (result) => {
            // Takes the dialog away whether it answered with a picture or with nothing.
            setCropping(undefined);
            resolve(result);
          },
        });
      });
      if (jpeg === undefined || !mounted()) return;
      // The crop result is bare base64, so the prefix is added to make a URL that the preview can
      // draw and the save can send. Nothing is uploaded here.
      setAvatarDataUrl(`data:image/jpeg;base64,${jpeg}`);
    } catch (failure) {
      if (mounted()) setError(`画像の選択に失敗しました: ${errorText(failure)}`);
    } finally {
      // Runs on the early returns too; without it, a cancelled pick would block every later pick
      // and save.
      busyRef.current = false;
    }
  };

  const _save = async () => {
    if (busyRef.current) return;
    const trimmed = displayName.trim();
    // A name of spaces only trims to nothing and is refused here. This comes before the busy flag
    // is set, so the return leaves the form ready for another try.
    if (trimmed === '') {
      setError('表示名を入力してください');
      return;
    }
    busyRef.current = true;
    // All three values are sent, including those left unchanged. The dialog closes only in the
    // success callback, so after a failure the form stays open with its input and the error.
    await run(
      () => apiService.updateProfile(avatarDataUrl, colorToHex(selectedColor), trimmed),
      (updated) => close(updated),
    );
    // Cleared after the request has ended, so that a failed save can be tried again.
    busyRef.current = false;
  };

  return (
    <>
      <DialogTitle>プロフィール設定</DialogTitle>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {/* The picture lies under its button: what the button changes, not its name. */}
          <View style={styles.preview}>
            <View aria-hidden>
              <HouseholdAvatar
                color={selectedColor}
                avatarDataUrl={avatarDataUrl}
                displayName={displayName}
                radius={36}
                borderWidth={4}
              />
              <View style={[styles.pencil, { backgroundColor: theme.colors.primary }]}>
                <MaterialCommunityIcons name="pencil" size={14} color="white" aria-hidden />
              </View>
            </View>
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={() => void _pickAvatar()}
              disabled={saving}
              accessibilityRole="button"
              accessibilityLabel="アイコン画像を選択"
            />
          </View>
          <TextInput
            mode="outlined"
            label="表示名"
            accessibilityLabel="表示名"
            value={displayName}
            onChangeText={setDisplayName}
            maxLength={maxDisplayNameLength}
            disabled={saving}
          />
          <Text variant="labelLarge" style={styles.label}>
            カラー
          </Text>
          <View style={styles.colors}>
            {profilePresetColors.map((color) => {
              // `>>> 0` reads both colours as unsigned 32-bit numbers, so the same bits match
              // whatever their sign: -1 and 4294967295 count as equal. A member colour outside the
              // presets marks no swatch, and is kept on saving unless one is tapped.
              const selected = color >>> 0 === selectedColor >>> 0;
              return (
                <Pressable
                  key={color}
                  onPress={() => setSelectedColor(color)}
                  disabled={saving}
                  role="radio"
                  aria-checked={selected}
                  accessibilityLabel={colorToHex(color)}
                  style={[
                    styles.swatch,
                    { backgroundColor: cssOf(color) },
                    selected && { borderWidth: 3, borderColor: theme.colors.onSurface },
                  ]}
                >
                  {selected && <MaterialCommunityIcons name="check" size={16} color="white" aria-hidden />}
                </Pressable>
              );
            })}
          </View>
          {error !== undefined && <Text style={{ color: theme.colors.error }}>{error}</Text>}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)} disabled={saving}>
          キャンセル
        </Button>
        <Button mode="contained" onPress={() => void _save()} disabled={saving} accessibilityLabel="保存">
          {saving ? <ActivityIndicator size={18} color={theme.colors.onPrimary} /> : '保存'}
        </Button>
      </Dialog.Actions>
      {cropping && (
        <CircularCropDialog picture={cropping.picture} pictures={pictures} onClose={(jpeg) => cropping.done(jpeg)} />
      )}
    </>
  );
}

/**
 * The radii are half the sizes, 12 of 24 and 18 of 36, which makes the pencil badge and the
 * swatches circles; change each pair together.
 */
const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8, gap: 12 },
  preview: { alignSelf: 'center' },
  pencil: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginTop: 4 },
  colors: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  swatch: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
