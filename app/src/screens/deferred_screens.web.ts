// The web build evaluates these on first use: reordering (with its animation
// and gesture libraries), the date pickers and the holiday table, the licence
// texts, the picture editor and the file exchange take long to set up, and
// the first frame after sign-in needs none of them. Their code arrives with
// the main screen's (a chunk of its own would drag what they share with the
// main screen into the code loaded before the sign-in form), but it runs only
// when one of them is first used.
import { type ComponentProps, createElement } from 'react';

import type * as Deferred from './deferred_chunk';
import type * as Native from './deferred_screens';

type Chunk = typeof Deferred;
let chunk: Chunk | undefined;

function load(): Chunk {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  chunk ??= require('./deferred_chunk') as Chunk;
  return chunk;
}

export const openThemeColorDialog: typeof Native.openThemeColorDialog = (...args) =>
  load().openThemeColorDialog(...args);
export const openBottomNavConfigDialog: typeof Native.openBottomNavConfigDialog = (...args) =>
  load().openBottomNavConfigDialog(...args);
export const openLandscapeModeDialog: typeof Native.openLandscapeModeDialog = (...args) =>
  load().openLandscapeModeDialog(...args);

export const DataManagementDialog: Pick<typeof Native.DataManagementDialog, 'show'> = {
  show: (...args) => load().DataManagementDialog.show(...args),
};
export const HouseholdMembersDialog: Pick<typeof Native.HouseholdMembersDialog, 'show'> = {
  show: (...args) => load().HouseholdMembersDialog.show(...args),
};
export const ProfileSettingsDialog: Pick<typeof Native.ProfileSettingsDialog, 'show'> = {
  show: (...args) => load().ProfileSettingsDialog.show(...args),
};
export const ReminderSettingsDialog: Pick<typeof Native.ReminderSettingsDialog, 'show'> = {
  show: (...args) => load().ReminderSettingsDialog.show(...args),
};

export function LicensePage(props: ComponentProps<Chunk['LicensePage']>) {
  return createElement(load().LicensePage, props);
}
export function TagManagementScreen(props: ComponentProps<Chunk['TagManagementScreen']>) {
  return createElement(load().TagManagementScreen, props);
}
export function TaskFormDialog(props: ComponentProps<Chunk['TaskFormDialog']>) {
  return createElement(load().TaskFormDialog, props);
}
export function TaskPeriodViewScreen(props: ComponentProps<Chunk['TaskPeriodViewScreen']>) {
  return createElement(load().TaskPeriodViewScreen, props);
}
export function TasksCalendarView(props: ComponentProps<Chunk['TasksCalendarView']>) {
  return createElement(load().TasksCalendarView, props);
}
