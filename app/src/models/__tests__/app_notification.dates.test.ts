/*
 * Checks how a notification is read from JSON and how its time differs from a completion time. The
 * first group calls the two time parsers directly and compares the formatted text; the second goes
 * through AppNotification.fromJson, with a valid record in which each case changes a field.
 */
import { formatJapanTime, japanTimeOf, wallClockOf } from '../../utils/date_format';
import { AppNotification } from '../app_notification';

/**
 * An unread household notification. The overrides are spread last, so passing undefined blanks a
 * field that is otherwise set.
 */
const json = (over: Record<string, unknown> = {}) => ({
  id: 7,
  kind: 'household',
  title: '新しいメンバー',
  message: '太郎さんが参加しました',
  created_at: '2024-03-05T07:30:00',
  read_at: null,
  ...over,
});

describe('the two time parsers, on every device zone', () => {
  // Seconds are cut off, not rounded: 23:59:59.999 stays 23:59. In the last row 07:30 at +09:00 is
  // 22:30 UTC on the day before.
  it.each([
    // Notification times are Japan's wall clock and are shown as written.
    ['2024-03-05T07:30:00', '2024/03/05 07:30'],
    ['2024-12-31T23:59:59.999', '2024/12/31 23:59'],
    // A US daylight-saving gap (02:00–03:00 on 8 March 2026) does not move it.
    ['2026-03-08T02:30:00', '2026/03/08 02:30'],
    // With a zone designator it is an instant, shown in UTC.
    ['2024-03-05T07:30:00Z', '2024/03/05 07:30'],
    ['2024-03-05T07:30:00+09:00', '2024/03/04 22:30'],
  ])('a notification time %s shows as %s', (text, shown) => {
    expect(formatJapanTime(wallClockOf(text))).toBe(shown);
  });

  // Guards against swapping the parsers: 22:30 plus 9 hours is 07:30 on the next day, while the
  // other parser leaves the same text at 22:30.
  it('a completion time is UTC and moves 9 hours on, unlike a notification time', () => {
    const text = '2024-03-05T22:30:00';
    expect(formatJapanTime(japanTimeOf(text))).toBe('2024/03/06 07:30');
    expect(formatJapanTime(wallClockOf(text))).toBe('2024/03/05 22:30');
  });

  // 30 February and hour 24 have the right shape but must be refused, not rolled over to the next
  // valid day.
  it.each(['', '2024/03/05 07:30', '2024-02-30T07:30:00', '2024-03-05T24:00:00', 'yesterday'])('rejects %j', (text) => {
    expect(() => wallClockOf(text)).toThrow(TypeError);
  });
});

describe('AppNotification', () => {
  it('reads every field; the time is kept as written', () => {
    const n = AppNotification.fromJson(json({ read_at: '2024-03-05T08:00:00' }));
    expect(n).toMatchObject({ id: 7, kind: 'household', title: '新しいメンバー', message: '太郎さんが参加しました' });
    expect(formatJapanTime(n.createdAt)).toBe('2024/03/05 07:30');
    expect(n.isUnread).toBe(false);
  });

  // Unread takes both a household kind and no read time; other kinds never count as unread here,
  // even with read_at null.
  it.each([
    ['household, not read', { kind: 'household' }, true],
    ['without kind (household), not read', { kind: undefined }, true],
    ['household, read', { read_at: '2024-03-05T08:00:00' }, false],
    ['admin, not read', { kind: 'admin' }, false],
    ['another kind, not read', { kind: 'system' }, false],
  ])('%s: unread is %s', (_, over, unread) => {
    expect(AppNotification.fromJson(json(over)).isUnread).toBe(unread);
  });

  it('a notification without kind is a household one', () => {
    expect(AppNotification.fromJson(json({ kind: undefined })).kind).toBe('household');
  });

  // Values are not coerced, and a bad read_at fails the whole record instead of passing for
  // unread.
  it.each([
    ['no id', { id: undefined }],
    ['no title', { title: undefined }],
    ['a numeric message', { message: 3 }],
    ['an invalid read_at', { read_at: 'soon' }],
  ])('fails to parse with %s', (_, over) => {
    expect(() => AppNotification.fromJson(json(over))).toThrow(TypeError);
  });
});
