// The feed's recurrence rules, read back by calendar software that is not the service's: every
// chore's events, parsed and expanded by an independent parser and expander, give the same dates as
// the service's own chain of on-time completions from the same next due date.
import * as fc from 'fast-check';
import ICAL from 'ical.js';
import rrulePackage from 'rrule';
import { describe, expect, it } from 'vitest';

import { calendarText, feedEvents, rruleText } from '../src/domain/calendar_feed.js';
import {
  formatDate,
  fromParts,
  isUsableRule,
  lastDueDate,
  nextOccurrence,
  parseDate,
  parts,
  type Rule,
} from '../src/domain/schedule.js';

const { RRule } = rrulePackage;
/**
 * Both expanders and the service's chain are cut at this same length, so the lists can be compared
 * whole.
 */
const occurrences = 20;
/**
 * A day is a whole number counted from 1970-01-01, which is why a day times msPerDay gives the UTC
 * midnight that a Date needs.
 */
const lastDay = parseDate(lastDueDate)!;
const msPerDay = 86_400_000;

/** The first dates of the service's own chain: each completed on the day it is due. */
function onTimeChain(rule: Rule, due: number, weekStartDay: number): string[] {
  // The due date leads the chain even where the rule would not produce it, such as a Thursday for
  // a chore set to Mondays.
  const dates = [formatDate(due)];
  // The service refuses to complete a task whose rule it cannot follow: the chain is its due date.
  if (!isUsableRule(rule)) return dates;
  let day: number | null = due;
  while (dates.length < occurrences) {
    // The same day is passed as the date due and the date done, which is what makes the chain one
    // of on-time completions.
    day = nextOccurrence(rule, day, day, weekStartDay);
    // The chain may be shorter than 20 dates: it ends when the rule has no next date or when that
    // date lies past the last due date allowed.
    if (day === null || day > lastDay) break;
    dates.push(formatDate(day));
  }
  return dates;
}

/**
 * Turns the UTC midnights that rrule returns back into day numbers: 86,400,000 ms becomes day 1.
 */
const dayOfDate = (date: Date) => Math.round(date.getTime() / msPerDay);

/** Every event's dates as rrule expands its RRULE from its DTSTART (the first `occurrences` of all). */
function expandWithRrule(ics: string): string[] {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  const dates: string[] = [];
  // One chore can be several events, for instance its due date alone and then the rule, so dates
  // are gathered over all of them and put in order only at the end.
  for (const event of calendar.getAllSubcomponents('vevent')) {
    const start = event.getFirstPropertyValue('dtstart') as ICAL.Time;
    expect(start.isDate).toBe(true);
    // ICAL.Time counts months from 1, as fromParts does, so no shift is needed here as there would
    // be with a JavaScript Date.
    const first = fromParts(start.year, start.month, start.day);
    const recur = event.getFirstProperty('rrule');
    if (!recur) {
      dates.push(formatDate(first));
      continue;
    }
    // parseString gets the bare rule, without the property name. The rule text holds no start, so
    // dtstart is added from the event, at UTC midnight because rrule calculates in UTC; a local
    // midnight could fall on the neighbouring day.
    const options = RRule.parseString(recur.toICALString().replace(/^RRULE:/, ''));
    const rule = new RRule({ ...options, dtstart: new Date(first * msPerDay) });
    // Returning false ends the expansion. Without that stop, a rule running until the year 9999
    // would be expanded to its end for each chore.
    rule.all((date, i) => {
      if (i >= occurrences) return false;
      dates.push(formatDate(dayOfDate(date)));
      return true;
    });
  }
  // Dates written year first sort as text in calendar order. Taking up to 20 from each event is
  // enough, since the earliest 20 of all must be among them. Duplicates stay in, so two events
  // that share a day make the comparison fail.
  return dates.sort().slice(0, occurrences);
}

/** The same events expanded by ical.js's own recurrence iterator. */
function expandWithIcalJs(ics: string): string[] {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  const dates: string[] = [];
  for (const vevent of calendar.getAllSubcomponents('vevent')) {
    // For an event without an RRULE the iterator gives the start date once and then nothing, so
    // single dates need no branch of their own here.
    const iterator = new ICAL.Event(vevent).iterator();
    for (let i = 0; i < occurrences; i += 1) {
      const next = iterator.next();
      if (!next) break;
      dates.push(formatDate(fromParts(next.year, next.month, next.day)));
    }
  }
  return dates.sort().slice(0, occurrences);
}

const day = (text: string) => parseDate(text)!;
const firstDay = day('1990-01-01');
const lastStart = day('2090-12-31');

/** Due dates anywhere, and many at the ends of months and on 28 and 29 February. */
const dueDate = fc.oneof(
  fc.integer({ min: firstDay, max: lastStart }),
  fc
    .record({ year: fc.integer({ min: 1990, max: 2090 }), month: fc.integer({ min: 1, max: 12 }), back: fc.nat(3) })
    .map(({ year, month, back }) => fromParts(year, month + 1, 0) - back),
  fc
    .record({ year: fc.integer({ min: 1990, max: 2090 }), day: fc.constantFrom(28, 29) })
    .map(({ year, day: d }) => fromParts(year, 2, Math.min(d, parts(fromParts(year, 3, 0)).day))),
);

/**
 * The three choices are equally likely, so small intervals, where dates often meet month ends and
 * leap years, are not drowned by the range up to 999. Null leaves the interval unset.
 */
const interval = fc.oneof(fc.constant(null), fc.integer({ min: 1, max: 5 }), fc.integer({ min: 6, max: 999 }));
/**
 * Gives distinct numbers in no particular order, and possibly none, so unsorted and empty weekday
 * and month lists are tried too.
 */
const subset = (max: number) => fc.uniqueArray(fc.integer({ min: 1, max }), { maxLength: max });
const anchorOf = (dueDay: number) => ({ month: parts(dueDay).month, day: parts(dueDay).day });

/**
 * The anchor can depend on the due date drawn in the same record, so 'due' is only a marker here
 * and is replaced by that date's month and day in the map step. The cast lets 'fortnightly'
 * through as a frequency.
 */
const chore = fc
  .record({
    frequency: fc.constantFrom('once', 'daily', 'weekly', 'monthly', 'yearly', 'fortnightly'),
    interval,
    weekdays: fc.oneof(subset(7), fc.constant(null)),
    months: fc.oneof(subset(12), fc.constant(null)),
    dayOfMonth: fc.oneof(fc.integer({ min: 28, max: 31 }), fc.integer({ min: 1, max: 31 }), fc.constant(null)),
    due: dueDate,
    // The day the chore was saved for: mostly its due date's own track, sometimes another day (a
    // restored row), 29 February, or none (an older build's row).
    anchor: fc.oneof(
      fc.constant('due' as const),
      fc.constant(null),
      fc.constant({ month: 2, day: 29 }),
      dueDate.map(anchorOf),
    ),
    weekStartDay: fc.integer({ min: 1, max: 7 }),
  })
  .map(({ anchor, due, ...r }) => ({
    rule: { ...r, frequency: r.frequency as Rule['frequency'], anchor: anchor === 'due' ? anchorOf(due) : anchor },
    due,
    weekStartDay: r.weekStartDay,
  }));

/**
 * A calendar of one chore with a fixed change time, so the text depends on nothing but the rule,
 * the due date and the week start.
 */
const feedOf = (rule: Rule, due: number, weekStartDay: number) =>
  calendarText(
    '家',
    [{ id: 1, title: '家事', rule, nextDue: due, tags: [], assignees: [], changedAt: new Date(0) }],
    weekStartDay,
  );

describe('the feed agrees with the service’s own schedules', () => {
  // A few seconds alone; several times that beside the rest of the suite on a busy machine.
  it('over thousands of random chores of every kind, the first 20 dates of both expanders are the on-time chain', () => {
    const kinds = new Map<string, number>();
    fc.assert(
      fc.property(chore, ({ rule, due, weekStartDay }) => {
        kinds.set(rule.frequency, (kinds.get(rule.frequency) ?? 0) + 1);
        const ics = feedOf(rule, due, weekStartDay);
        const expected = onTimeChain(rule, due, weekStartDay);
        expect(expandWithRrule(ics)).toEqual(expected);
        expect(expandWithIcalJs(ics)).toEqual(expected);
        // Every event's start is a date of its own rule: no calendar has to guess what DTSTART means.
        for (const event of feedEvents(rule, due, weekStartDay)) {
          // A single date has no rule to compare its start with.
          if (!event.recurrence) continue;
          const options = RRule.parseString(rruleText(event.recurrence));
          // The callback accepts one date and stops. rrule leaves out a dtstart that does not fit
          // the rule, so a start on Thursday 2026-03-12 with BYDAY=MO would give 2026-03-16 and
          // fail.
          const first = new RRule({ ...options, dtstart: new Date(event.start * msPerDay) }).all((_d, i) => i < 1);
          expect(first.map(dayOfDate)).toEqual([event.start]);
        }
      }),
      { numRuns: 4000 },
    );
    console.log(`calendar feed agreement: ${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')}`);
    // Six kinds share 4000 runs, about 667 each, so 300 is a loose floor. It fails if the
    // generator stops producing one of these kinds, which the comparisons alone would not notice.
    for (const kind of ['once', 'daily', 'weekly', 'monthly', 'yearly']) expect(kinds.get(kind)).toBeGreaterThan(300);
  }, 180_000);

  // The end carried by the rules below that have no COUNT.
  const U = 'UNTIL=99991231';
  // Each row holds a name, the rule fields that are set, the due date, the expected events as
  // start and rule text, and the first dates. A rule has one BYMONTHDAY for all its months, so day
  // 30 needs two events: January takes 30, while February and April take -1, their last day. In
  // the four-year case 2080, 2084, 2088, 2092 and 2096 make COUNT=5; 2100 is no leap year, so a
  // second event goes on from the 28th.
  it.each([
    [
      'monthly on the 31st: every month on its last day',
      { frequency: 'monthly', months: [1, 2, 4], dayOfMonth: 31 },
      '2026-01-31',
      [['2026-01-31', `FREQ=MONTHLY;${U};BYMONTH=1,2,4;BYMONTHDAY=-1`]],
      ['2026-01-31', '2026-02-28', '2026-04-30', '2027-01-31'],
    ],
    [
      'monthly on the 30th: January on the day, February and April on their last day',
      { frequency: 'monthly', months: [1, 2, 4], dayOfMonth: 30 },
      '2026-01-30',
      [
        ['2026-01-30', `FREQ=MONTHLY;${U};BYMONTH=1;BYMONTHDAY=30`],
        ['2026-02-28', `FREQ=MONTHLY;${U};BYMONTH=2,4;BYMONTHDAY=-1`],
      ],
      ['2026-01-30', '2026-02-28', '2026-04-30', '2027-01-30', '2027-02-28'],
    ],
    [
      'monthly on the 29th of February and March, from March',
      { frequency: 'monthly', months: [2, 3], dayOfMonth: 29 },
      '2026-03-29',
      [
        ['2026-03-29', `FREQ=MONTHLY;${U};BYMONTH=3;BYMONTHDAY=29`],
        ['2027-02-28', `FREQ=MONTHLY;${U};BYMONTH=2;BYMONTHDAY=-1`],
      ],
      ['2026-03-29', '2027-02-28', '2027-03-29', '2028-02-29', '2028-03-29'],
    ],
    [
      'every other week on Monday and Thursday, weeks from Sunday',
      { frequency: 'weekly', interval: 2, weekdays: [1, 4] },
      '2026-03-12',
      [['2026-03-12', `FREQ=WEEKLY;INTERVAL=2;${U};BYDAY=MO,TH;WKST=SU`]],
      ['2026-03-12', '2026-03-23', '2026-03-26', '2026-04-06'],
    ],
    [
      'yearly on 29 February: the last day of February',
      { frequency: 'yearly', anchor: { month: 2, day: 29 } },
      '2028-02-29',
      [['2028-02-29', `FREQ=YEARLY;${U};BYMONTH=2;BYMONTHDAY=-1`]],
      ['2028-02-29', '2029-02-28', '2030-02-28', '2031-02-28', '2032-02-29'],
    ],
    [
      'every 3 days',
      { frequency: 'daily', interval: 3 },
      '2026-03-10',
      [['2026-03-10', `FREQ=DAILY;INTERVAL=3;${U}`]],
      ['2026-03-10', '2026-03-13', '2026-03-16'],
    ],
    [
      'a weekly chore due on a day that is not one of its weekdays: that day, then the rule',
      { frequency: 'weekly', weekdays: [1] },
      '2026-03-12',
      [
        ['2026-03-12', null],
        ['2026-03-16', `FREQ=WEEKLY;${U};BYDAY=MO;WKST=SU`],
      ],
      ['2026-03-12', '2026-03-16', '2026-03-23'],
    ],
    [
      'a weekly chore without weekdays: every week from its date, as the service moves it',
      { frequency: 'weekly', weekdays: [] },
      '2026-03-12',
      [['2026-03-12', `FREQ=WEEKLY;${U};WKST=SU`]],
      ['2026-03-12', '2026-03-19'],
    ],
    [
      'a monthly chore due on another day',
      { frequency: 'monthly', months: [3, 9], dayOfMonth: 15 },
      '2026-03-10',
      [
        ['2026-03-10', null],
        ['2026-03-15', `FREQ=MONTHLY;${U};BYMONTH=3,9;BYMONTHDAY=15`],
      ],
      ['2026-03-10', '2026-03-15', '2026-09-15'],
    ],
    [
      'a yearly chore on 29 February kept without its saved day: the 28th after the first',
      { frequency: 'yearly' },
      '2028-02-29',
      [
        ['2028-02-29', null],
        ['2029-02-28', `FREQ=YEARLY;${U};BYMONTH=2;BYMONTHDAY=28`],
      ],
      ['2028-02-29', '2029-02-28', '2030-02-28', '2031-02-28', '2032-02-28'],
    ],
    [
      'the same every four years: a run of leap years until a century',
      { frequency: 'yearly', interval: 4 },
      '2080-02-29',
      [
        ['2080-02-29', 'FREQ=YEARLY;INTERVAL=4;COUNT=5;BYMONTH=2;BYMONTHDAY=29'],
        ['2100-02-28', `FREQ=YEARLY;INTERVAL=4;${U};BYMONTH=2;BYMONTHDAY=28`],
      ],
      ['2080-02-29', '2084-02-29', '2088-02-29', '2092-02-29', '2096-02-29', '2100-02-28', '2104-02-28'],
    ],
    [
      'a monthly chore without months',
      { frequency: 'monthly', months: [], dayOfMonth: 3 },
      '2026-03-10',
      [['2026-03-10', null]],
      ['2026-03-10'],
    ],
    ['a one-time chore', { frequency: 'once' }, '2026-03-10', [['2026-03-10', null]], ['2026-03-10']],
  ])('%s', (_name, partial, due, expected, first) => {
    // Fields a row does not name are null, and the row's own values, spread last, replace them.
    const rule = { interval: null, weekdays: null, months: null, dayOfMonth: null, anchor: null, ...partial } as Rule;
    // Week start 7 is Sunday, which appears as WKST=SU in the weekly rules.
    const events = feedEvents(rule, day(due), 7);
    // A null recurrence passes through as null, matching the rows that expect a single date.
    expect(events.map((e) => [formatDate(e.start), e.recurrence && rruleText(e.recurrence)])).toEqual(expected);
    const ics = feedOf(rule, day(due), 7);
    // The expanders return up to 20 dates and a row lists only the beginning, so the result is cut
    // to the row's length.
    expect(expandWithRrule(ics).slice(0, first.length)).toEqual(first);
    expect(expandWithIcalJs(ics).slice(0, first.length)).toEqual(first);
  });
});
