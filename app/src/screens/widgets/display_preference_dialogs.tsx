/*
 * Opens three settings dialogs: theme colour, bottom menu order and visibility, and landscape
 * mode. Each opener wraps a content component in a dialog and hands it the notifier that holds the
 * setting. The content listens to that notifier and writes each tap straight back to it, so the
 * change takes effect at once and the dialog redraws from the new value. There is nothing to save
 * or cancel; the shared button at the bottom only closes.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Checkbox, Dialog, Icon, Text, TouchableRipple } from 'react-native-paper';
import ReorderableList, { reorderItems, useReorderableDrag } from 'react-native-reorderable-list';

import { SwitchRow } from './settings_rows';
import { useAppTheme } from '../../config/app_theme';
import { type BottomNavConfigNotifier, type BottomNavTab, bottomNavTabInfo } from '../../config/bottom_nav_config';
import type { LandscapeModeNotifier } from '../../config/landscape_mode_config';
import { type ThemeNotifier, themePresets } from '../../config/theme_config';
import { useListenable } from '../../toolkit/change_notifier';
import { showDialog, type Ui, DialogTitle } from '../../toolkit/ui';
import { cssOf } from '../../utils/colors';

/** Moves the tab at `from` to `to`, counted in the list without it. */
export function _reorderBottomNav(notifier: BottomNavConfigNotifier, from: number, to: number): void {
  // Dropping a row where it was picked up changes nothing, so the notifier isn't told.
  if (from === to) return;
  // Works on a copy, so the notifier's own list is replaced through setOrder and not altered in
  // place. With the order a, b, c, d, moving from 0 to 2 gives b, c, a, d.
  notifier.setOrder(reorderItems([...notifier.order], from, to));
}

export function openThemeColorDialog(ui: Ui, notifier: ThemeNotifier) {
  // The arrow drops the press event that the button passes to onClose; handed over directly, close
  // would take that event as the dialog's result.
  return showDialog<void>(ui, (close) => <ThemeColorContent notifier={notifier} onClose={() => close()} />);
}

export function openBottomNavConfigDialog(ui: Ui, notifier: BottomNavConfigNotifier) {
  return showDialog<void>(ui, (close) => <BottomNavConfigContent notifier={notifier} onClose={() => close()} />);
}

export function openLandscapeModeDialog(ui: Ui, notifier: LandscapeModeNotifier) {
  return showDialog<void>(ui, (close) => <LandscapeModeContent notifier={notifier} onClose={() => close()} />);
}

function CloseAction({ onClose }: { onClose: () => void }) {
  return (
    <Dialog.Actions>
      <Button onPress={onClose}>閉じる</Button>
    </Dialog.Actions>
  );
}

function ThemeColorContent({ notifier, onClose }: { notifier: ThemeNotifier; onClose: () => void }) {
  const theme = useAppTheme();
  // Redraws on a change of the notifier; without it a tap would set the colour but the check mark
  // would stay on the old swatch.
  useListenable(notifier);
  return (
    <>
      <DialogTitle>テーマカラー</DialogTitle>
      <Dialog.Content>
        <View style={styles.swatches}>
          {themePresets.map((preset) => {
            // Compared by colour value and not by id, so no swatch is marked when the current seed
            // colour is not among the presets.
            const selected = preset.argb === notifier.seedColor;
            return (
              <Pressable
                key={preset.id}
                onPress={() => notifier.setSeedColor(preset.argb)}
                accessibilityRole="radio"
                aria-checked={selected}
                accessibilityLabel={preset.name}
                style={[
                  styles.swatch,
                  { backgroundColor: cssOf(preset.argb, 1) },
                  selected && { borderWidth: 3, borderColor: theme.colors.onSurface },
                ]}
              >
                {selected && <Icon source="check" size={16} color="#FFFFFF" />}
              </Pressable>
            );
          })}
        </View>
      </Dialog.Content>
      <CloseAction onClose={onClose} />
    </>
  );
}

/**
 * The list gets a copy of the order and doesn't scroll itself. A row reports whether it should be
 * shown while the notifier stores what is hidden, hence the negation: unchecking a shown tab calls
 * onToggle(false), which becomes setHidden(item, true).
 */
function BottomNavConfigContent({ notifier, onClose }: { notifier: BottomNavConfigNotifier; onClose: () => void }) {
  const theme = useAppTheme();
  useListenable(notifier);
  const hidden = notifier.hidden;
  return (
    <>
      <DialogTitle>ボトムメニューの並び替え・表示</DialogTitle>
      <Dialog.Content>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          ドラッグで並べ替え、チェックを外すと非表示になります(設定は非表示にできません)。
        </Text>
        <ReorderableList
          data={[...notifier.order]}
          keyExtractor={(tab) => tab}
          scrollEnabled={false}
          onReorder={({ from, to }) => _reorderBottomNav(notifier, from, to)}
          renderItem={({ item }) => (
            <BottomNavRow tab={item} shown={!hidden.has(item)} onToggle={(shown) => notifier.setHidden(item, !shown)} />
          )}
        />
      </Dialog.Content>
      <CloseAction onClose={onClose} />
    </>
  );
}

/**
 * Must be rendered as an item of the ReorderableList, because the drag hook reads the context of
 * its list cell. A press held for 200 ms starts the drag; the checkbox takes its own taps.
 */
function BottomNavRow({
  tab,
  shown,
  onToggle,
}: {
  tab: BottomNavTab;
  shown: boolean;
  onToggle: (shown: boolean) => void;
}) {
  const theme = useAppTheme();
  const drag = useReorderableDrag();
  const info = bottomNavTabInfo[tab];
  // A tab that can't be hidden is drawn checked and disabled, even if the hidden set should
  // contain it.
  const fixed = !info.hideable;
  return (
    <TouchableRipple onLongPress={drag} delayLongPress={200} accessibilityLabel={`${info.label}を並べ替え`}>
      <View style={styles.navRow}>
        <Checkbox.Android
          status={shown || fixed ? 'checked' : 'unchecked'}
          disabled={fixed}
          onPress={() => onToggle(!shown)}
          accessibilityLabel={info.label}
        />
        <Text style={styles.navLabel}>{info.label}</Text>
        <Icon source={info.icon} size={22} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

function LandscapeModeContent({ notifier, onClose }: { notifier: LandscapeModeNotifier; onClose: () => void }) {
  // Both the label and the switch read notifier.enabled during rendering, so this subscription is
  // what moves them after a tap.
  useListenable(notifier);
  const label = notifier.enabled ? '有効' : '無効';
  return (
    <>
      <DialogTitle>横画面モード</DialogTitle>
      <Dialog.Content>
        <SwitchRow
          title={label}
          subtitle="横向きの広い画面で、定期家事・食料品・日用品・付箋タブを2ペイン表示にします"
          value={notifier.enabled}
          onValueChange={(on) => notifier.setEnabled(on)}
          accessibilityLabel="横画面モード"
        />
      </Dialog.Content>
      <CloseAction onClose={onClose} />
    </>
  );
}

/**
 * A radius of 20 on a 40 by 40 swatch makes it a circle.
 */
const styles = StyleSheet.create({
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  swatch: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  navRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 2 },
  navLabel: { flex: 1 },
});
