// Everything that the web build evaluates only on first use (deferred_screens.web.ts).
export {
  openBottomNavConfigDialog,
  openLandscapeModeDialog,
  openThemeColorDialog,
} from './widgets/display_preference_dialogs';
export { DataManagementDialog } from './widgets/data_management_dialog';
export { HouseholdMembersDialog } from './widgets/household_members_dialog';
export { LicensePage } from './license_page';
export { ProfileSettingsDialog } from './widgets/profile_settings_dialog';
export { ReminderSettingsDialog } from './widgets/reminder_settings_section';
export { TagManagementScreen } from './tag_management_screen';
export { TaskFormDialog } from './widgets/task_form_dialog';
export { TaskPeriodViewScreen } from './task_period_view_screen';
export { TasksCalendarView } from './widgets/tasks_calendar_view';
