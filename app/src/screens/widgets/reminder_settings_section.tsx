import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Dialog, Switch, Text } from 'react-native-paper';
import { TimePickerModal } from 'react-native-paper-dates';

import { pickerLocale } from './picker_locale';
import { AssigneeChecklist, toggledId } from './tag_assignee_fields';
import { useAppTheme } from '../../config/app_theme';
import type { Member } from '../../models/member';
import type { ReminderSetting, ReminderSettingFields } from '../../models/reminder_setting';
import type { ApiService } from '../../services/api_service';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { showDialog, showSnackBar, type Ui, useOverlayClose, useUi } from '../../toolkit/ui';
import { useFormRequest } from '../../toolkit/use_form_request';
import { errorText } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';
import { useRequest } from '../../toolkit/use_request';

export interface ReminderSettingsSectionProps {
  apiService: ApiService;
  /** The switch's title, also the start of the saved message. */
  title: string;
  description: string;
  maxTimes: number;
  loader: () => Promise<ReminderSetting>;
  saver: (fields: ReminderSettingFields) => Promise<ReminderSetting>;
  /** Told when a save starts and ends, so that the dialog around it cannot close meanwhile. */
  onSavingChange?: (saving: boolean) => void;
}

interface Edits {
  enabled: boolean;
  /** The set of selected user ids, in the order they were chosen. */
  targetIds: number[];
  /** "HH:mm", sorted; text order is time order. */
  times: string[];
}

/** The loaded setting as the editor starts from it: targets without repeats, times sorted. */
export function _applyLoaded(setting: ReminderSetting): Edits {
  return {
    enabled: setting.enabled,
    targetIds: [...new Set(setting.targetUserIds)],
    times: [...setting.reminderTimes].sort(),
  };
}

/** "HH:mm" of a picked time; the picker's keyboard entry lets 24 through, which is midnight. */
export function _timeText(hours: number, minutes: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(hours % 24)}:${pad(Math.min(Math.max(minutes, 0), 59))}`;
}

/** The times after adding `time`: unchanged when it is there already or the list is full. */
export function _withTime(times: readonly string[], time: string, maxTimes: number): string[] {
  if (times.includes(time) || times.length >= maxTimes) return [...times];
  return [...times, time].sort();
}

/** The editor of one alert: on or off, whose chores, and at which times. */
export function ReminderSettingsSection({
  apiService,
  title,
  description,
  maxTimes,
  loader,
  saver,
  onSavingChange,
}: ReminderSettingsSectionProps) {
  const ui = useUi();
  const theme = useAppTheme();
  const mounted = useMounted();
  const _load = async (): Promise<{ members: Member[]; setting: ReminderSetting }> => {
    const setting = await loader();
    const members = await apiService.fetchMembers();
    return { members, setting };
  };
  const { snapshot: loadFuture } = useRequest(_load, []);
  const [edits, setEdits] = useState<Edits | undefined>();
  /** When the time picker was opened; it is shown while set. */
  const [pickerStart, setPickerStart] = useState<Date | undefined>();
  const { saving, saveError, run } = useFormRequest();
  // Set before the first await, so that a second save in the same moment sees it.
  const savingNow = useRef(false);

  // The first build that sees the result takes the stored values; later ones keep the edits.
  let current = edits;
  if (current === undefined && loadFuture.status === 'done') {
    current = _applyLoaded(loadFuture.value.setting);
    setEdits(current);
  }

  const _save = async (values: Edits) => {
    if (savingNow.current) return;
    savingNow.current = true;
    onSavingChange?.(true);
    try {
      await run(
        () => saver({ enabled: values.enabled, targetUserIds: values.targetIds, reminderTimes: values.times }),
        () => showSnackBar(ui, `${title}を保存しました`),
      );
    } finally {
      savingNow.current = false;
      if (mounted()) onSavingChange?.(false);
    }
  };

  const _setEnabled = (enabled: boolean) => {
    if (!current || savingNow.current) return;
    const next = { ...current, enabled };
    setEdits(next);
    // Switching on only shows the editor; switching off is saved at once.
    if (!enabled) void _save(next);
  };

  const _addTime = () => setPickerStart(new Date());

  const _onTimePicked = ({ hours, minutes }: { hours: number; minutes: number }) => {
    setPickerStart(undefined);
    setEdits((e) => e && { ...e, times: _withTime(e.times, _timeText(hours, minutes), maxTimes) });
  };

  if (loadFuture.status === 'pending' || (loadFuture.status === 'done' && !current))
    return <ActivityIndicator style={styles.spinner} accessibilityLabel="読み込み中" />;
  if (loadFuture.status === 'failed' || !current)
    return <Text style={{ color: theme.colors.error }}>{errorText(loadFuture.error)}</Text>;

  const { members } = loadFuture.value;
  const values = current;

  return (
    <View style={styles.section}>
      <View style={styles.switchRow}>
        <View style={styles.grow}>
          <Text variant="titleMedium">{title}</Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {description}
          </Text>
        </View>
        <Switch
          value={values.enabled}
          disabled={saving}
          onValueChange={_setEnabled}
          accessibilityLabel={title}
          aria-disabled={saving}
        />
      </View>
      {values.enabled && (
        <>
          <AssigneeChecklist
            label="誰の担当分について通知するか"
            members={members}
            selectedIds={values.targetIds}
            onToggle={(id) => setEdits({ ...values, targetIds: toggledId(values.targetIds, id) })}
          />
          <View style={styles.timesHeader}>
            <Text variant="labelLarge" style={styles.grow}>{`通知時刻(最大${maxTimes}件)`}</Text>
            <Button icon="plus" disabled={values.times.length >= maxTimes} onPress={_addTime}>
              時刻を追加
            </Button>
          </View>
          {values.times.length === 0 ? (
            <Text variant="bodySmall">通知時刻が設定されていません</Text>
          ) : (
            <View style={styles.chips}>
              {values.times.map((time) => (
                <Chip
                  key={time}
                  onClose={() => setEdits({ ...values, times: values.times.filter((t) => t !== time) })}
                  closeIconAccessibilityLabel={`${time}を削除`}
                >
                  {time}
                </Chip>
              ))}
            </View>
          )}
        </>
      )}
      {saveError && <Text style={{ color: theme.colors.error }}>{saveError}</Text>}
      {values.enabled && (
        <View style={styles.saveRow}>
          <Button mode="contained" disabled={saving} onPress={() => void _save(values)} accessibilityLabel="保存">
            {saving ? <ActivityIndicator size={18} color={theme.colors.onPrimary} /> : '保存'}
          </Button>
        </View>
      )}
      {pickerStart && (
        // Mounted per opening, so that it starts at this moment's time and on the hour dial.
        <TimePickerModal
          visible
          locale={pickerLocale}
          use24HourClock
          hours={pickerStart.getHours()}
          minutes={pickerStart.getMinutes()}
          label="時刻を選択"
          cancelLabel="キャンセル"
          confirmLabel="OK"
          onDismiss={() => setPickerStart(undefined)}
          onConfirm={_onTimePicked}
        />
      )}
    </View>
  );
}

/** The dialog around the editor: no title, the editor scrolling at full width, and "閉じる". */
export const ReminderSettingsDialog = {
  show(ui: Ui, props: Omit<ReminderSettingsSectionProps, 'onSavingChange'>) {
    // Tapping outside would close it while a save runs; "閉じる" waits for the save instead.
    return showDialog<void>(ui, () => <ReminderSettingsDialogBody {...props} />, {
      dismissible: false,
      label: props.title,
    });
  },
};

function ReminderSettingsDialogBody(props: Omit<ReminderSettingsSectionProps, 'onSavingChange'>) {
  const close = useOverlayClose<void>();
  const [saving, setSaving] = useState(false);
  return (
    <>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <ReminderSettingsSection {...props} onSavingChange={setSaving} />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button disabled={saving} onPress={() => close()}>
          閉じる
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  spinner: { marginVertical: 24 },
  section: { gap: 10 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  timesHeader: { flexDirection: 'row', alignItems: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  saveRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  area: { paddingHorizontal: 0, maxHeight: 520 },
  content: { paddingHorizontal: 24, paddingVertical: 16 },
});
