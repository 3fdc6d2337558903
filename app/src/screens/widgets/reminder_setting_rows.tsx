import { ReminderSettingsDialog } from '../deferred_screens';
import { SettingsRow } from './settings_rows';
import type { ReminderSetting, ReminderSettingFields } from '../../models/reminder_setting';
import type { ApiService } from '../../services/api_service';
import { useUi } from '../../toolkit/ui';
import type { FutureSnapshot } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';
import { useRequest } from '../../toolkit/use_request';

export type ReminderKind = 'summaryAlert' | 'reminder';

/** The two alerts: what their rows and editors show, and which operations read and store them. */
export const reminderKinds: Record<
  ReminderKind,
  {
    title: string;
    description: string;
    icon: string;
    maxTimes: number;
    load: (api: ApiService) => Promise<ReminderSetting>;
    save: (api: ApiService, fields: ReminderSettingFields) => Promise<ReminderSetting>;
  }
> = {
  summaryAlert: {
    title: 'サマリーアラート',
    description: '本日のタスク件数・期限超過のタスク件数を、指定した時刻にまとめて通知します',
    icon: 'clipboard-text-outline',
    maxTimes: 1,
    load: (api) => api.fetchSummaryAlertSettings(),
    save: (api, fields) => api.updateSummaryAlertSettings(fields),
  },
  reminder: {
    title: '作業忘れアラート',
    description: '期限を過ぎた家事があるとき、指定した時刻にプッシュ通知でお知らせします',
    icon: 'bell-ring-outline',
    maxTimes: 3,
    load: (api) => api.fetchReminderSettings(),
    save: (api, fields) => api.updateReminderSettings(fields),
  },
};

/** A setting's one-line state; times in the order the service sent them. */
export function _reminderStateText(setting: ReminderSetting): string {
  if (!setting.enabled) return '無効';
  if (setting.reminderTimes.length === 0) return '有効（時刻未設定）';
  return setting.reminderTimes.join('、');
}

export interface ReminderSettingsState {
  summaryAlert: FutureSnapshot<ReminderSetting>;
  reminder: FutureSnapshot<ReminderSetting>;
  /** Fetches both settings again (on pull-to-refresh, and after either dialog closed). */
  refetch: () => void;
}

/** The settings tab's two reads, started when the tab is built. */
export function useReminderSettings(apiService: ApiService): ReminderSettingsState {
  const summaryAlert = useRequest(() => apiService.fetchSummaryAlertSettings(), [apiService]);
  const reminder = useRequest(() => apiService.fetchReminderSettings(), [apiService]);
  return {
    summaryAlert: summaryAlert.snapshot,
    reminder: reminder.snapshot,
    refetch: () => {
      void summaryAlert.reload();
      void reminder.reload();
    },
  };
}

interface RowProps {
  apiService: ApiService;
  reminders: ReminderSettingsState;
}

/** The "サマリーアラート" row of the settings tab. */
export function SummaryAlertRow(props: RowProps) {
  return <ReminderSummaryRow {...props} kind="summaryAlert" />;
}

/** The "作業忘れアラート" row of the settings tab. */
export function OverdueChoreAlertRow(props: RowProps) {
  return <ReminderSummaryRow {...props} kind="reminder" />;
}

function ReminderSummaryRow({ apiService, reminders, kind }: RowProps & { kind: ReminderKind }) {
  const ui = useUi();
  const mounted = useMounted();
  const info = reminderKinds[kind];
  const snapshot = reminders[kind];
  // Empty while the fetch runs or when it failed; failures are not reported here.
  const state = snapshot.status === 'done' ? _reminderStateText(snapshot.value) : '';

  const _openReminderDialog = async () => {
    await ReminderSettingsDialog.show(ui, {
      apiService,
      title: info.title,
      description: info.description,
      maxTimes: info.maxTimes,
      loader: () => info.load(apiService),
      saver: (fields) => info.save(apiService, fields),
    });
    // Both rows show what is stored now, not only the one edited.
    if (mounted()) reminders.refetch();
  };

  return (
    <SettingsRow icon={info.icon} title={info.title} subtitle={state} onPress={() => void _openReminderDialog()} />
  );
}
