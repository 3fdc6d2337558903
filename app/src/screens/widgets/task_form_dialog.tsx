/*
 * Draws the form for a household task and turns its fields into a create, update or delete
 * request. Each field has its own state, seeded once from the task, and every render gathers them
 * into one `values` object that the functions of `task_form_state` validate, compare and convert.
 * Saving passes through several stages, validation, a one-day interval notice and a weekday
 * question, and each can stop it before anything is sent. Tags and assignees live in
 * `useTagAssigneeChoices`, which also loads the choices for them. Copying keeps the filled-in
 * fields and switches the form from updating the task to creating a new one.
 */
import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { FormDialogFrame } from './form_dialog_actions';
import { PickerField } from './picker_field';
import { pickerLocale } from './picker_locale';
import { SelectableChip } from './selectable_chip';
import { TagAssigneeSection, useTagAssigneeChoices } from './tag_assignee_fields';
import {
  disabledPickerDates,
  fieldErrors as validateFields,
  fieldsToSend,
  type FrequencyMode,
  frequencyModes,
  initialTaskFormValues,
  isOneDayInterval,
  pickerStartDate,
  recurrenceError as validateRecurrence,
  restrictsPickerWeekdays,
  type TaskFormValues,
  weekdayMismatchProposal,
} from './task_form_state';
import { useAppTheme } from '../../config/app_theme';
import type { Task } from '../../models/task';
import type { ApiService } from '../../services/api_service';
import { showConfirmDialog } from '../../toolkit/confirm_dialog';
import { TourTarget, type TourTargetKey } from '../../toolkit/tour_target';
import { showDialog, useOverlayClose, useUi } from '../../toolkit/ui';
import { useFormRequest } from '../../toolkit/use_form_request';
import { useMounted } from '../../toolkit/use_mounted';
import { formatDate } from '../../utils/date_format';
import { weekdayNames, weekdayOrderStartingFrom } from '../../utils/weekday_order';

export interface TaskFormDialogProps {
  apiService: ApiService;
  task?: Task;
  /**
   * Decides which weekday chip comes first; it changes the order of the chips, not the day numbers
   * stored.
   */
  weekStartDay: number;
  /** Given only by the onboarding tour: the title field, the tag chips, the assignee list, the frequency selector. */
  tourKeys?: readonly [TourTargetKey, TourTargetKey, TourTargetKey, TourTargetKey];
}

/** Creates, edits, copies or deletes a task; closes with true after a save or delete. */
export function TaskFormDialog({ apiService, task, weekStartDay, tourKeys }: TaskFormDialogProps) {
  const ui = useUi();
  const close = useOverlayClose<boolean>();
  const theme = useAppTheme();
  const mounted = useMounted();
  // Computed on the first render and kept, so a later render with another `task` does not
  // overwrite what the user has typed.
  const [initial] = useState(() => initialTaskFormValues(task));
  const [title, setTitle] = useState(initial.title);
  const [memo, setMemo] = useState(initial.memo);
  const [frequencyMode, setFrequencyMode] = useState<FrequencyMode>(initial.frequencyMode);
  // Text rather than a number, since it backs an input. The field strips everything but digits, so
  // '1a2' becomes '12', and it may be empty until validation.
  const [customDays, setCustomDays] = useState(initial.customDays);
  // Shared by the weekly and yearly modes: 3 chosen as "every 3 weeks" is still 3 after switching
  // to yearly.
  const [interval, setInterval] = useState(initial.interval);
  // Day numbers counted from 1, which is why the chips read `weekdayNames[d - 1]`. The months
  // below run from 1 to 12 in the same way.
  const [selectedWeekdays, setSelectedWeekdays] = useState(initial.weekdays);
  const [selectedMonths, setSelectedMonths] = useState(initial.months);
  const [dayOfMonth, setDayOfMonth] = useState(initial.dayOfMonth);
  const [nextDueDate, setNextDueDate] = useState<Date>(initial.nextDueDate);
  // The fixed 'chore' domain limits the tags requested, and a tag created from this form gets that
  // scope unless it is made common.
  const choices = useTagAssigneeChoices(apiService, 'chore', {
    tagIds: initial.tagIds,
    assigneeIds: initial.assigneeIds,
  });
  const { selectedTagIds, selectedAssigneeIds } = choices;
  // Part of the initial values that has no field of its own. It travels in `values` until the user
  // picks a frequency mode, which clears it.
  const [keptRule, setKeptRule] = useState(initial.keptRule);
  const { saving, saveError, setSaveError, run } = useFormRequest();
  // Kept apart from `fieldErrors` because it is cleared as soon as the frequency or a weekday or
  // month chip changes, while field errors stay until the next save replaces them.
  const [recurrenceError, setRecurrenceError] = useState<string | undefined>();
  const [fieldErrors, setFieldErrors] = useState<{ title?: string; days?: string }>({});
  const [copyMode, setCopyMode] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const memoField = useRef<NativeTextInput>(null);

  // Decides between update and create, as well as the title and the frame's editing state. With a
  // task it is true until copying starts; without one it is false from the beginning.
  const isEditing = task !== undefined && !copyMode;

  // A snapshot of this render. `_save` keeps using the snapshot it was started with, even after it
  // sets state or waits for a dialog.
  const values: TaskFormValues = {
    title,
    memo,
    frequencyMode,
    customDays,
    interval,
    weekdays: selectedWeekdays,
    months: selectedMonths,
    dayOfMonth,
    nextDueDate,
    tagIds: selectedTagIds,
    assigneeIds: selectedAssigneeIds,
    keptRule,
  };

  // Not dismissible, so the user has to answer with one of the buttons. Resolves to true when the
  // proposed date is accepted.
  const _confirmWeekdayMismatch = (proposal: Date) =>
    showConfirmDialog(ui, {
      title: '次回期限日を確認してください',
      message: `選択した次回期限日(${formatDate(nextDueDate, 'yyyy/MM/dd')})は、選択中の曜日に含まれていません。最も近い設定曜日である${formatDate(proposal, 'yyyy/MM/dd')}に変更して保存しますか？`,
      dismissible: false,
    });

  const _save = async () => {
    // Both validations run before the return, so one press shows all the problems together.
    const recurrence = validateRecurrence(values);
    setRecurrenceError(recurrence);
    const errors = validateFields(values);
    setFieldErrors(errors);
    if (errors.title || errors.days || recurrence) return;
    // A one-day interval is not sent. After the notice the form switches to the daily mode and
    // stops, and the user saves again from there.
    if (isOneDayInterval(values)) {
      await showDialog(ui, (done) => (
        <>
          <Dialog.Title>確認</Dialog.Title>
          <Dialog.Content>
            <Text>1日後は「毎日」として登録されます。</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => done()}>OK</Button>
          </Dialog.Actions>
        </>
      ));
      if (!mounted()) return;
      // State set here reaches `values` on the next render, so going on in this call would still
      // send the old mode.
      setFrequencyMode('daily');
      setRecurrenceError(undefined);
      return;
    }
    // The date to send is held in a local variable because `setNextDueDate` does not change
    // `nextDueDate` within this call.
    let dueDate = nextDueDate;
    const proposal = weekdayMismatchProposal(values);
    if (proposal) {
      // Declining stops the save and leaves the chosen date as it was, so the user can correct the
      // date or the weekdays.
      if (!(await _confirmWeekdayMismatch(proposal)) || !mounted()) return;
      dueDate = proposal;
      // Keeps the field in step with what is sent; if the request fails, the form stays open
      // showing the accepted date.
      setNextDueDate(proposal);
    }
    // `dueDate` is passed separately because `values` may still hold the date from before the
    // correction. The result has a body for each request, and a copy takes the `create` one.
    const fields = fieldsToSend(values, dueDate);
    await run(
      () => (isEditing ? apiService.updateTask(task.id, fields.update) : apiService.createTask(fields.create)),
      () => close(true),
    );
  };

  const _confirmAndDelete = async () => {
    if (!task) return;
    const yes = await showConfirmDialog(ui, {
      title: 'タスクの削除',
      message: `「${task.title}」を削除します。本当に削除しますか？`,
      confirmLabel: '削除',
      destructive: true,
    });
    // The form may have closed while the question was open, so the answer alone is not enough to
    // go on.
    if (!yes || !mounted()) return;
    await run(
      () => apiService.deleteTask(task.id),
      () => close(true),
    );
  };

  // Builds the change handler for a set of numbers, used for both weekdays and months. With {1,
  // 3}, switching 5 on applies {1, 3, 5}, and switching 1 off applies {3}.
  const toggleIn =
    (set: ReadonlySet<number>, apply: (next: ReadonlySet<number>) => void) => (value: number, on: boolean) => {
      // Works on a copy: React compares state by identity, so changing the set in place would
      // neither redraw the chips nor refresh the disabled dates below.
      const next = new Set(set);
      if (on) next.add(value);
      else next.delete(value);
      apply(next);
      // The message described the previous selection; the next save checks the new one.
      setRecurrenceError(undefined);
    };

  const restrictWeekdays = restrictsPickerWeekdays(values);
  const pickerStart = pickerStartDate(values);
  // Built only while the picker is open: it is hundreds of dates.
  const pickerStartTime = pickerStart.getTime();
  // Depends on the time as a number, because a `Date` is compared by identity and a fresh object
  // with the same time would rebuild the list. The date is made again from that number inside.
  // Undefined means no dates are disabled, as when the picker is closed.
  const disabledDates = useMemo(
    () =>
      pickerOpen && restrictWeekdays ? disabledPickerDates(new Date(pickerStartTime), selectedWeekdays) : undefined,
    [pickerOpen, restrictWeekdays, pickerStartTime, selectedWeekdays],
  );

  return (
    <>
      <FormDialogFrame
        title={isEditing ? 'タスクを編集' : 'タスクを新規追加'}
        saving={saving}
        saveError={saveError}
        onSave={() => void _save()}
        onCancel={() => close()}
        editing={isEditing}
        onDelete={() => void _confirmAndDelete()}
        onCopy={() => {
          // The fields are left alone, so the copy starts from what the form shows now, unsaved
          // edits included. Messages from an earlier attempt to save the original are cleared.
          setCopyMode(true);
          setSaveError(undefined);
          setRecurrenceError(undefined);
        }}
      >
        <TourTarget targetKey={tourKeys?.[0]}>
          <TextInput
            label="タスク名"
            accessibilityLabel="タスク名"
            mode="outlined"
            value={title}
            onChangeText={setTitle}
            returnKeyType="next"
            onSubmitEditing={() => memoField.current?.focus()}
            error={!!fieldErrors.title}
          />
        </TourTarget>
        {fieldErrors.title && <HelperText type="error">{fieldErrors.title}</HelperText>}
        <TextInput
          ref={memoField}
          label="メモ(任意)"
          accessibilityLabel="メモ(任意)"
          mode="outlined"
          value={memo}
          onChangeText={setMemo}
        />
        <TourTarget targetKey={tourKeys?.[3]}>
          <PickerField
            label="繰り返し"
            value={frequencyMode}
            options={frequencyModes.map((m) => ({ value: m.mode, label: m.label }))}
            onChange={(mode) => {
              setFrequencyMode(mode);
              // A rule kept from the loaded task no longer applies once the user chooses a mode.
              setKeptRule(undefined);
              setRecurrenceError(undefined);
            }}
          />
        </TourTarget>
        {frequencyMode === 'daily_n' && (
          <View style={styles.row}>
            <Text>間隔: </Text>
            <TextInput
              dense
              mode="outlined"
              keyboardType="number-pad"
              value={customDays}
              onChangeText={(t) => setCustomDays(t.replace(/[^0-9]/g, ''))}
              style={styles.short}
              accessibilityLabel="日数"
              error={!!fieldErrors.days}
            />
            <Text>日後</Text>
          </View>
        )}
        {fieldErrors.days && <HelperText type="error">{fieldErrors.days}</HelperText>}
        {(frequencyMode === 'weekly' || frequencyMode === 'yearly') && (
          <View style={styles.row}>
            <Text>間隔: </Text>
            <PickerField
              label="間隔"
              compact
              value={interval}
              options={[1, 2, 3, 4, 5].map((n) => ({ value: n, label: String(n) }))}
              onChange={setInterval}
            />
            <Text>{frequencyMode === 'weekly' ? '週おき' : '年おき'}</Text>
          </View>
        )}
        {frequencyMode === 'weekly' && (
          <>
            <Text variant="labelLarge">曜日</Text>
            <View style={styles.wrap}>
              {weekdayOrderStartingFrom(weekStartDay).map((d) => (
                <SelectableChip
                  key={d}
                  label={weekdayNames[d - 1]}
                  selected={selectedWeekdays.has(d)}
                  onSelected={(on) => toggleIn(selectedWeekdays, setSelectedWeekdays)(d, on)}
                />
              ))}
            </View>
          </>
        )}
        {frequencyMode === 'monthly' && (
          <>
            <Text variant="labelLarge">月</Text>
            <View style={styles.wrap}>
              {Array.from({ length: 12 }, (_, i) => i + 1).map((m) => (
                <SelectableChip
                  key={m}
                  label={`${m}月`}
                  selected={selectedMonths.has(m)}
                  onSelected={(on) => toggleIn(selectedMonths, setSelectedMonths)(m, on)}
                />
              ))}
            </View>
            <View style={styles.row}>
              <Text>日付: </Text>
              <PickerField
                label="日付"
                compact
                value={dayOfMonth}
                options={Array.from({ length: 31 }, (_, i) => ({ value: i + 1, label: `${i + 1}日` }))}
                onChange={setDayOfMonth}
              />
            </View>
            <Text variant="bodySmall">(月にその日がない場合は月末に繰り上げ)</Text>
          </>
        )}
        {recurrenceError && <Text style={{ color: theme.colors.error }}>{recurrenceError}</Text>}
        {/* A read-only input takes no taps on the web: the whole field is one button over it. */}
        <Pressable onPress={() => setPickerOpen(true)} accessibilityRole="button" accessibilityLabel="次回期限">
          <View pointerEvents="none">
            <TextInput
              label="次回期限"
              mode="outlined"
              value={formatDate(nextDueDate, 'yyyy/MM/dd')}
              editable={false}
              right={<TextInput.Icon icon="calendar" />}
            />
          </View>
        </Pressable>
        <TagAssigneeSection
          {...choices.section}
          tagsTourKey={tourKeys?.[1]}
          assigneesTourKey={tourKeys?.[2]}
          avatarAtEnd
        />
      </FormDialogFrame>
      <DatePickerModal
        locale={pickerLocale}
        mode="single"
        visible={pickerOpen}
        date={pickerStart}
        startYear={2000}
        endYear={2100}
        validRange={{ startDate: new Date(2000, 0, 1), endDate: new Date(2100, 0, 1), disabledDates }}
        onDismiss={() => setPickerOpen(false)}
        onConfirm={({ date }) => {
          setPickerOpen(false);
          // Confirming without a date keeps the previous one. The weekday question is asked at
          // save time, not here.
          if (date) setNextDueDate(date);
        }}
      />
    </>
  );
}

/**
 * `wrap` lets the weekday and month chips flow onto further lines, while `short` holds the day
 * count input to a narrow box between its two labels.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  short: { width: 72 },
  grow: { flex: 1 },
});
