/*
 * Covers a reminder setting from the JSON received, through the body sent back, to the text shown
 * for its state. Both lists keep their order along the whole path.
 */
import { _reminderStateText } from '../../screens/widgets/reminder_setting_rows';
import { ReminderSetting, reminderSettingJson } from '../reminder_setting';

describe('ReminderSetting', () => {
  it('keeps both lists in the order received', () => {
    const s = ReminderSetting.fromJson({ enabled: true, target_user_ids: [3, 1], reminder_times: ['12:30', '07:00'] });
    expect(s).toEqual(new ReminderSetting(true, [3, 1], ['12:30', '07:00']));
  });

  // Nothing here has a default: a missing key fails, and so does a single list element of the
  // wrong type.
  it.each([
    ['enabled missing', { target_user_ids: [], reminder_times: [] }],
    ['targets missing', { enabled: true, reminder_times: [] }],
    ['times missing', { enabled: true, target_user_ids: [] }],
    ['a text id', { enabled: true, target_user_ids: ['1'], reminder_times: [] }],
    ['a numeric time', { enabled: true, target_user_ids: [], reminder_times: [700] }],
    ['enabled as a number', { enabled: 1, target_user_ids: [], reminder_times: [] }],
  ])('fails with %s', (_, json) => {
    expect(() => ReminderSetting.fromJson(json)).toThrow(TypeError);
  });

  it('is sent with its three keys in order', () => {
    const body = reminderSettingJson({ enabled: false, targetUserIds: [2], reminderTimes: ['07:05'] });
    // Compared as text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(body)).toBe('{"enabled":false,"target_user_ids":[2],"reminder_times":["07:05"]}');
  });

  // Disabled wins even when times are set; enabled joins the times unsorted, or says that none are
  // set.
  it.each([
    [new ReminderSetting(false, [1], ['07:00']), '無効'],
    [new ReminderSetting(true, [], ['12:30', '07:00']), '12:30、07:00'],
    [new ReminderSetting(true, [1], []), '有効（時刻未設定）'],
  ])('state text of %o is %s', (setting, text) => {
    expect(_reminderStateText(setting)).toBe(text);
  });
});
