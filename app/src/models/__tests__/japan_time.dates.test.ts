/*
 * Checks that times shown in Japan's clock come out the same whatever summer-time rules the
 * device's zone has. Each row of the table gives a Japan time, from which the UTC text and the
 * expected display are derived; every kind of record then reads the form it expects and must show
 * that same display. The last groups check the table's own conversion, calendar days on change
 * days, and that the run really is in the zone it was given.
 */
import { calendarDateOf, formatJapanTime, today } from '../../utils/date_parse';
import { AppNotification } from '../app_notification';
import { Household } from '../household';
import { InventoryCompletion } from '../inventory_completion';
import { StickyNoteCompletion } from '../sticky_note';
import { TaskCompletion } from '../task';

// Runs under the machine's zone and again under each summer-time zone of the Jest config. Every
// row is a Japan time inside or beside one zone's spring-forward gap or fall-back overlap; a clock
// held in local fields would show the gap rows an hour late (or the overlap rows ambiguous) there.
const japanTimes: [zone: string, what: string, japanClock: string][] = [
  ['America/Los_Angeles', 'before the gap', '2026-03-08T01:59'],
  ['America/Los_Angeles', 'gap', '2026-03-08T02:00'],
  ['America/Los_Angeles', 'gap', '2026-03-08T02:30'],
  ['America/Los_Angeles', 'after the gap', '2026-03-08T03:00'],
  ['America/Los_Angeles', 'overlap', '2026-11-01T01:00'],
  ['America/Los_Angeles', 'overlap', '2026-11-01T01:30'],
  ['America/Los_Angeles', 'after the overlap', '2026-11-01T02:00'],
  ['Europe/London', 'before the gap', '2026-03-29T00:59'],
  ['Europe/London', 'gap', '2026-03-29T01:30'],
  ['Europe/London', 'after the gap', '2026-03-29T02:00'],
  ['Europe/London', 'overlap', '2026-10-25T01:30'],
  ['Europe/London', 'after the overlap', '2026-10-25T02:00'],
  ['Pacific/Auckland', 'before the gap', '2026-09-27T01:59'],
  ['Pacific/Auckland', 'gap', '2026-09-27T02:30'],
  ['Pacific/Auckland', 'after the gap', '2026-09-27T03:00'],
  ['Pacific/Auckland', 'overlap', '2026-04-05T02:30'],
  ['Pacific/Auckland', 'after the overlap', '2026-04-05T03:00'],
];

/** The UTC text the service stores for a Japan clock (nine hours earlier), seconds included. */
function utcTextOf(japanClock: string): string {
  const [date, time] = japanClock.split('T');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  // Date.UTC counts months from 0 and carries a negative hour into the day before: 02:30 gives
  // hour -7, so 17:30 on the previous day. The device's zone plays no part. The slice drops
  // ".000Z", because the completion parsers refuse a designator.
  return new Date(Date.UTC(y, mo - 1, d, h - 9, mi)).toISOString().slice(0, 19);
}

/**
 * Works on the text alone, so the expected value never passes through a Date that could shift it.
 */
const shownAs = (japanClock: string) => japanClock.replace(/-/g, '/').replace('T', ' ');

const rows = japanTimes.map(([zone, what, japanClock]) => ({
  zone,
  what,
  japanClock,
  utc: utcTextOf(japanClock),
  shown: shownAs(japanClock),
}));

describe.each(rows)('$zone, $what: Japan time $japanClock', ({ japanClock, utc, shown }) => {
  // The readers are functions, so parsing runs inside its own test and an error fails that case
  // alone. Completions get the bare UTC text and notifications get Japan's clock. A rename time is
  // given both ways, and the one ending in Z must be moved on to Japan time.
  it.each([
    [
      'a task completion',
      () =>
        TaskCompletion.fromJson({ id: 1, task_id: 2, task_title: 'x', completed_at: utc, due_date: '2026-03-08' })
          .completedAt,
    ],
    [
      'an inventory completion',
      () =>
        InventoryCompletion.fromJson({ id: 1, inventory_item_id: 2, item_name: 'x', completed_at: utc }).completedAt,
    ],
    [
      'a sticky note completion',
      () => StickyNoteCompletion.fromJson({ id: 1, sticky_note_id: 2, content: 'x', completed_at: utc }).completedAt,
    ],
    [
      "a rename time written as Japan's clock",
      () => Household.fromJson({ id: 1, name: 'x', last_renamed_at: `${japanClock}:00` }).lastRenamedAt!,
    ],
    [
      'a rename time written as an instant',
      () => Household.fromJson({ id: 1, name: 'x', last_renamed_at: `${utc}Z` }).lastRenamedAt!,
    ],
    [
      'a notification time',
      () => AppNotification.fromJson({ id: 1, title: 't', message: 'm', created_at: `${japanClock}:00` }).createdAt,
    ],
  ])('%s shows as written in Japan', (_, read) => {
    expect(formatJapanTime(read())).toBe(shown);
  });
});

// The rows get their UTC text from utcTextOf, so a literal pair pins that function down: 02:30 on
// the 8th minus 9 hours is 17:30 on the 7th.
describe('the table itself', () => {
  it('stores the gap row of the reported fault nine hours earlier', () => {
    expect(utcTextOf('2026-03-08T02:30')).toBe('2026-03-07T17:30:00');
  });
});

describe('calendar days on summer-time change days', () => {
  it.each(['2026-03-08', '2026-11-01', '2026-03-29', '2026-10-25', '2026-09-27', '2026-04-05'])(
    '%s keeps its own day',
    (text) => {
      const day = calendarDateOf(text);
      // Local fields are read on purpose: a calendar day must keep its date in the device's own
      // zone. getMonth counts from 0, hence the 1 added.
      expect([day.getFullYear(), day.getMonth() + 1, day.getDate()]).toEqual(text.split('-').map(Number));
      // A day on which clocks go forward has only 23 hours, so one millisecond less than that
      // after its start is still the same day, and today must lead back to that start.
      expect(today(new Date(day.getTime() + 23 * 3600_000 - 1)).getTime()).toBe(day.getTime());
    },
  );
});

describe('the run', () => {
  it('is in the zone that it names', () => {
    const resolved = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // If the TZ setting did not take effect, the rows above would pass without testing their zone.
    // With TZ unset or empty the zone is compared with itself, so the run under the machine's zone
    // passes.
    expect(resolved).toBe(process.env.TZ || resolved);
  });
});
