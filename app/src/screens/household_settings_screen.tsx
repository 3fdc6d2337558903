/*
 * Shows a household's settings and saves each change as it is made. A press on a chip or switch
 * goes through `_send`, which runs one API call in the request hook and hands the returned
 * `Household` to `setCurrent`. The controls take their values from `current`, so they follow the
 * saved answer and not the press itself. While a request runs they are disabled, and an error
 * appears below them.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Icon, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../config/app_theme';
import type { Household } from '../models/household';
import type { ApiService } from '../services/api_service';
import { useUi } from '../toolkit/ui';
import { useFormRequest } from '../toolkit/use_form_request';
import { SwitchRow } from './widgets/settings_rows';

/**
 * Days run from 1 for Monday to 7 for Sunday. `Date.getDay()` gives 0 for Sunday, so its result
 * must be converted before it is used as a key here.
 */
export const weekdayChipLabels: Record<number, string> = {
  1: '月曜日',
  2: '火曜日',
  3: '水曜日',
  4: '木曜日',
  5: '金曜日',
  6: '土曜日',
  7: '日曜日',
};

/**
 * These names are also the keys of the change object passed to `updateHouseholdPermissions`, so
 * renaming one changes what the service receives.
 */
type PermissionKind = 'tasks' | 'food' | 'daily' | 'tags';

/**
 * Ties a switch to the household field it displays. The names differ, hence the `value` function:
 * kind `tags`, for example, reads `allowMemberManageTags`. The rows appear in this order.
 */
const permissionRows: { kind: PermissionKind; label: string; value: (h: Household) => boolean }[] = [
  { kind: 'tasks', label: '家事タスクの追加', value: (h) => h.allowMemberAddTasks },
  { kind: 'food', label: '食料品の追加', value: (h) => h.allowMemberAddFood },
  { kind: 'daily', label: '日用品の追加', value: (h) => h.allowMemberAddDaily },
  { kind: 'tags', label: 'タグの追加・リネーム・削除', value: (h) => h.allowMemberManageTags },
];

export interface HouseholdSettingsScreenProps {
  apiService: ApiService;
  /**
   * Supplies the starting values only; later changes live in the screen's own state.
   */
  household: Household;
  /**
   * Decides only whether the permission section is drawn. The weekday chips are offered to
   * everyone.
   */
  isOwner: boolean;
}

/** The first day of the week and, for owners, what other members may add; each change is sent at once. */
export function HouseholdSettingsScreen({ apiService, household, isOwner }: HouseholdSettingsScreenProps) {
  const ui = useUi();
  const theme = useAppTheme();
  // `useState` reads its argument on the first render only, so a different `household` passed in
  // later does not replace what is shown.
  const [current, setCurrent] = useState(household);
  // One change at a time: the request hook ignores a second one while the first is saved.
  const { saving, saveError: error, run } = useFormRequest();

  // Both kinds of change pass through here and so share one saving flag and one error text. The
  // whole returned household replaces the old one, not just the changed field.
  const _send = (request: () => Promise<Household>) => run(request, setCurrent);

  const _setWeekStartDay = (day: number) => _send(() => apiService.updateHouseholdWeekStartDay(day));
  // Carries only the switch that was moved: turning food off passes `{ food: false }` and leaves
  // the other kinds out.
  const _toggle = (changes: Partial<Record<PermissionKind, boolean>>) =>
    _send(() => apiService.updateHouseholdPermissions(changes));

  const small = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => ui.pop()} accessibilityLabel="戻る" />
        <Appbar.Content title="世帯設定" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="titleSmall" style={styles.heading}>
          週の開始曜日
        </Text>
        <Text variant="bodySmall" style={small}>
          カレンダー表示や、曜日を並べて表示する画面すべてに反映されます。
        </Text>
        <View style={styles.chips}>
          {[1, 2, 3, 4, 5, 6, 7].map((day) => {
            // The chips stay in Monday to Sunday order whatever day is chosen; only the mark
            // moves, once the saved household comes back.
            const selected = current.weekStartDay === day;
            return (
              <WeekdayChip
                key={day}
                label={weekdayChipLabels[day]}
                selected={selected}
                disabled={saving}
                onPress={() => void _setWeekStartDay(day)}
              />
            );
          })}
        </View>
        {isOwner && (
          <>
            <Divider style={styles.divider} />
            <Text variant="titleSmall" style={styles.heading}>
              メンバー（オーナー以外）に許可する操作
            </Text>
            <Text variant="bodySmall" style={small}>
              オフにした操作はオーナーのみ行えるようになります。オーナー自身はこの設定の影響を受けません。
            </Text>
            {permissionRows.map((row) => {
              // Until a new household is stored this remains the old value, so a failed request
              // leaves the switch where it was.
              const on = row.value(current);
              return (
                <SwitchRow
                  key={row.kind}
                  title={row.label}
                  value={on}
                  disabled={saving}
                  accessibilityLabel={row.label}
                  onValueChange={(next) => void _toggle({ [row.kind]: next })}
                />
              );
            })}
          </>
        )}
        {error && <Text style={{ color: theme.colors.error }}>{error}</Text>}
      </ScrollView>
    </View>
  );
}

/** One choice of the first weekday: an outlined chip that reads as a radio button. */
function WeekdayChip({
  label,
  selected,
  disabled,
  onPress,
}: {
  label: string;
  selected: boolean;
  /**
   * Set from the shared saving flag, so all the chips are blocked and dimmed together during a
   * request.
   */
  disabled: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  // Shared by the label and the check icon, and paired with the fill chosen below. The border
  // keeps its width of 1 in both states and merely takes the fill's colour when selected, so a
  // selected chip grows only by the icon: 16 plus the gap of 6.
  const color = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      role="radio"
      aria-checked={selected}
      aria-disabled={disabled}
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected, disabled }}
      borderless
      style={[
        styles.chip,
        {
          borderColor: selected ? theme.colors.secondaryContainer : theme.colors.outline,
          backgroundColor: selected ? theme.colors.secondaryContainer : 'transparent',
          opacity: disabled ? 0.6 : 1,
        },
      ]}
    >
      <View style={styles.chipContent}>
        {selected && <Icon source="check" size={16} color={color} />}
        <Text variant="labelLarge" style={{ color }}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * `flexWrap` lets the weekday chips continue on another line where the screen is too narrow for
 * one row.
 */
const styles = StyleSheet.create({
  chip: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, height: 32, justifyContent: 'center' },
  chipContent: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  page: { flex: 1 },
  content: { padding: 16, gap: 8 },
  heading: { fontWeight: 'bold' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  divider: { marginVertical: 12 },
});
