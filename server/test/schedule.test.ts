/*
 * Pins down how the next due date of a recurring task is computed, first with tables of worked
 * dates and then with random rules and dates. Days are plain numbers that grow by one per day; `d`
 * and `next` translate from and to text, while the random tests do arithmetic on the numbers
 * directly. The search starts from the later of the fulfilled due date and today, but weekly and
 * yearly cycles stay aligned to the fulfilled date. nextOccurrence and matchesRule are checked
 * against each other, so a change to one usually needs the same change in the other.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  formatDate,
  isUsableRule,
  fromParts,
  matchesRule,
  nextOccurrence,
  parseDate,
  parseDueDate,
  parts,
  type Rule,
  startOfWeek,
  UnusableRuleError,
  weekday,
} from '../src/domain/schedule.js';

/**
 * Throws on an unreadable date, so a typo in a table fails with its text instead of passing
 * undefined into the calculation. It uses parseDate, which also takes years before 1900.
 */
const d = (text: string) => {
  const day = parseDate(text);
  if (day === undefined) throw new Error(`bad date ${text}`);
  return day;
};

/**
 * Unset fields become null, and the spread comes last so that given values win. `anchor` gets no
 * default and stays absent unless a test sets it.
 */
const rule = (r: Partial<Rule> & Pick<Rule, 'frequency'>): Rule => ({
  interval: null,
  weekdays: null,
  months: null,
  dayOfMonth: null,
  ...r,
});

/**
 * Weeks start on Sunday (7) unless a test says otherwise. The null of a rule that never recurs is
 * passed through rather than formatted.
 */
const next = (r: Rule, fulfilled: string, today: string, weekStart = 7) => {
  const day = nextOccurrence(r, d(fulfilled), d(today), weekStart);
  return day === null ? null : formatDate(day);
};

describe('calendar dates', () => {
  it.each([
    ['2025-02-29', false],
    ['2024-02-29', true],
    ['2025-04-31', false],
    ['2025-13-01', false],
    ['2025-1-01', false],
    ['2025-01-01T00:00:00', false],
    ['0001-01-01', true],
  ])('%s is a real date: %p', (text, real) => {
    // Compared with undefined and not by truthiness, so that a day numbered 0 would still count as
    // a real date.
    expect(parseDate(text) !== undefined).toBe(real);
  });

  it.each([
    ['1899-12-31', false],
    ['1900-01-01', true],
    ['9999-12-31', true],
    ['10000-01-01', false],
    ['0001-01-01', false],
  ])('%s is a due date the service accepts: %p', (text, accepted) => {
    // Due dates are narrower than real dates: both ends, 1900-01-01 and 9999-12-31, are accepted,
    // while 0001-01-01 parses above but is refused here.
    expect(parseDueDate(text) !== undefined).toBe(accepted);
  });

  it('numbers weekdays 1 (Monday) to 7 (Sunday)', () => {
    expect(weekday(d('2026-03-09'))).toBe(1);
    expect(weekday(d('2026-03-15'))).toBe(7);
    // 12 March 2026 is a Thursday, so its week began on the 8th if weeks start on Sunday and on
    // the 9th if they start on Monday.
    expect(formatDate(startOfWeek(d('2026-03-12'), 7))).toBe('2026-03-08');
    expect(formatDate(startOfWeek(d('2026-03-12'), 1))).toBe('2026-03-09');
    // A Sunday is the last day of a Monday week, so the start lies six days back and not one day
    // ahead.
    expect(formatDate(startOfWeek(d('2026-03-08'), 1))).toBe('2026-03-02');
  });
});

// Counting starts at base, the later of the fulfilled date and today. Early: fulfilled the 12th,
// today the 10th, every 3 days gives 12 + 3 = the 15th. Late: fulfilled the 1st, today the 10th,
// every 2 days gives 10 + 2 = the 12th.
describe('the next due date', () => {
  // Longer weekly intervals count whole weeks from the week of the fulfilled date. Every 3 weeks
  // from 7 January 2026, the active Sunday weeks begin on 4 January, 25 January and 15 February,
  // so a completion on 10 February leads to Wednesday the 18th. The week start can change the
  // result: with Monday and Sunday every 2 weeks from 9 March, Sunday the 15th still belongs to a
  // Monday week, but opens the off week when weeks start on Sunday, which moves the date to the
  // 22nd.
  it.each([
    // [description, rule, fulfilled, today, week start, expected]
    ['once is done', rule({ frequency: 'once' }), '2026-03-10', '2026-03-10', 7, null],
    ['daily on time', rule({ frequency: 'daily' }), '2026-03-10', '2026-03-10', 7, '2026-03-11'],
    [
      'daily every 3 days, early',
      rule({ frequency: 'daily', interval: 3 }),
      '2026-03-12',
      '2026-03-10',
      7,
      '2026-03-15',
    ],
    [
      'daily late counts from today',
      rule({ frequency: 'daily', interval: 2 }),
      '2026-03-01',
      '2026-03-10',
      7,
      '2026-03-12',
    ],
    ['daily across the year end', rule({ frequency: 'daily' }), '2026-12-31', '2026-12-31', 7, '2027-01-01'],
    [
      'weekly Mon+Thu from Monday',
      rule({ frequency: 'weekly', weekdays: [1, 4] }),
      '2026-03-09',
      '2026-03-09',
      7,
      '2026-03-12',
    ],
    [
      'weekly Mon+Thu from Thursday',
      rule({ frequency: 'weekly', weekdays: [1, 4] }),
      '2026-03-12',
      '2026-03-12',
      7,
      '2026-03-16',
    ],
    [
      'weekly, completed early',
      rule({ frequency: 'weekly', weekdays: [4] }),
      '2026-03-12',
      '2026-03-10',
      7,
      '2026-03-19',
    ],
    [
      'weekly, completed late',
      rule({ frequency: 'weekly', weekdays: [1] }),
      '2026-03-02',
      '2026-03-11',
      7,
      '2026-03-16',
    ],
    [
      'every 2 weeks on Monday',
      rule({ frequency: 'weekly', weekdays: [1], interval: 2 }),
      '2026-03-09',
      '2026-03-09',
      7,
      '2026-03-23',
    ],
    [
      'every 2 weeks, Sunday weeks: Sat then the next cycle',
      rule({ frequency: 'weekly', weekdays: [1, 6], interval: 2 }),
      '2026-03-09',
      '2026-03-09',
      7,
      '2026-03-14',
    ],
    [
      'every 2 weeks, Monday weeks: Sunday belongs to the same week',
      rule({ frequency: 'weekly', weekdays: [1, 7], interval: 2 }),
      '2026-03-09',
      '2026-03-09',
      1,
      '2026-03-15',
    ],
    [
      'every 2 weeks, Sunday weeks: that Sunday starts the off week',
      rule({ frequency: 'weekly', weekdays: [1, 7], interval: 2 }),
      '2026-03-09',
      '2026-03-09',
      7,
      '2026-03-22',
    ],
    [
      'every 3 weeks, late by a month, stays in the cycle',
      rule({ frequency: 'weekly', weekdays: [3], interval: 3 }),
      '2026-01-07',
      '2026-02-10',
      7,
      '2026-02-18',
    ],
    [
      'monthly on the 31st: January → March 31? no, February 28',
      rule({ frequency: 'monthly', months: [1, 2, 3], dayOfMonth: 31 }),
      '2026-01-31',
      '2026-01-31',
      7,
      '2026-02-28',
    ],
    [
      'monthly on the 31st in a leap February',
      rule({ frequency: 'monthly', months: [2], dayOfMonth: 31 }),
      '2027-02-28',
      '2027-02-28',
      7,
      '2028-02-29',
    ],
    [
      'monthly April and October',
      rule({ frequency: 'monthly', months: [4, 10], dayOfMonth: 1 }),
      '2026-04-01',
      '2026-04-01',
      7,
      '2026-10-01',
    ],
    [
      'monthly, months across the year end',
      rule({ frequency: 'monthly', months: [10, 4], dayOfMonth: 15 }),
      '2026-10-15',
      '2026-10-15',
      7,
      '2027-04-15',
    ],
    [
      'monthly every month, completed early',
      rule({ frequency: 'monthly', months: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], dayOfMonth: 30 }),
      '2026-03-30',
      '2026-03-20',
      7,
      '2026-04-30',
    ],
    ['yearly', rule({ frequency: 'yearly' }), '2026-03-10', '2026-03-10', 7, '2027-03-10'],
    ['yearly from 29 February', rule({ frequency: 'yearly' }), '2024-02-29', '2024-02-29', 7, '2025-02-28'],
    [
      'every 4 years from 29 February',
      rule({ frequency: 'yearly', interval: 4 }),
      '2024-02-29',
      '2024-03-01',
      7,
      '2028-02-29',
    ],
    ['yearly, late by years', rule({ frequency: 'yearly', interval: 2 }), '2020-06-01', '2026-03-10', 7, '2026-06-01'],
    ['yearly, completed early', rule({ frequency: 'yearly' }), '2026-12-25', '2026-03-10', 7, '2027-12-25'],
  ])('%s', (_name, r, fulfilled, today, weekStart, expected) => {
    // In the monthly rows a day past the end of the month falls back to its last day: the 31st
    // gives 28 February 2026 and 29 February 2028. Late yearly tasks keep their cycle: every 2
    // years from June 2020 passes 2022 and 2024 and lands on 1 June 2026.
    expect(next(r, fulfilled, today, weekStart)).toBe(expected);
  });
});

describe('a yearly task saved for 29 February', () => {
  it('comes back to the 29th in every leap year', () => {
    // The anchor keeps the day the task was saved for. After the first short year the due date
    // reads 28 February, which alone no longer tells that the 29th was meant.
    const r = rule({ frequency: 'yearly', anchor: { month: 2, day: 29 } });
    const seen: string[] = [];
    let due = '2024-02-29';
    for (let i = 0; i < 8; i += 1) {
      // Each result is fed back as both the fulfilled date and today, like a task completed on
      // time every year.
      due = next(r, due, due)!;
      seen.push(due);
    }
    expect(seen).toEqual([
      '2025-02-28',
      '2026-02-28',
      '2027-02-28',
      '2028-02-29',
      '2029-02-28',
      '2030-02-28',
      '2031-02-28',
      '2032-02-29',
    ]);
  });

  it('every 3 years, lands on the 29th when the year is a leap year', () => {
    const r = rule({ frequency: 'yearly', interval: 3, anchor: { month: 2, day: 29 } });
    expect(next(r, '2025-02-28', '2025-02-28')).toBe('2028-02-29');
  });

  it('an anchor off the track of the due date (the task changed kind) is not followed', () => {
    const r = rule({ frequency: 'yearly', anchor: { month: 2, day: 29 } });
    // The anchor counts only while the due date can stem from it. 7 March cannot come from 29
    // February, so the due date itself supplies month and day.
    expect(next(r, '2026-03-07', '2026-03-07')).toBe('2027-03-07');
  });
});

describe('intervals far beyond what is stored', () => {
  it('a weekly rule looks at two weeks at most, whatever its interval', () => {
    const r = rule({ frequency: 'weekly', weekdays: [3], interval: 1_000_000_000 });
    // 9 March 2026 is a Monday, so the Wednesday of the same week is found before the interval
    // matters.
    expect(next(r, '2026-03-09', '2026-03-09')).toBe('2026-03-11');
    // From that Wednesday the next active week is a billion weeks on. Walking there day by day
    // would take seven billion steps, so the distance has to be calculated. The result is compared
    // as a number because it lies far beyond the year 9999.
    const far = nextOccurrence(r, d('2026-03-11'), d('2026-03-11'), 7)!;
    expect(far - d('2026-03-11')).toBe(7 * 1_000_000_000);
  });
});

describe('days that are no number', () => {
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuse instead of looping (%p)', (bad) => {
    for (const frequency of ['daily', 'weekly', 'monthly', 'yearly'] as const) {
      // One rule carries weekdays, months and a day together, so it is complete for whichever
      // frequency the loop sets, and the error can only come from the bad day.
      const r = rule({ frequency, weekdays: [1], months: [1], dayOfMonth: 1 });
      expect(() => nextOccurrence(r, bad, d('2026-03-10'), 7)).toThrow(RangeError);
      expect(() => nextOccurrence(r, d('2026-03-10'), bad, 7)).toThrow(RangeError);
    }
  });
});

describe('for any rule and dates', () => {
  // The same range that parseDueDate accepts.
  const day = fc.integer({ min: d('1900-01-01'), max: d('9999-12-31') });
  // One-time rules are left out because their null result would fail the property, and daily rules
  // have their own test below. Mixing 1 to 6 with 1 to 999 makes short weekly cycles common while
  // long ones still occur. Weekdays and months are unique but unsorted, and days up to 31 reach
  // the short months.
  const rules = fc.oneof(
    fc.record({
      frequency: fc.constant('weekly' as const),
      interval: fc.oneof(fc.constant(null), fc.integer({ min: 1, max: 6 }), fc.integer({ min: 1, max: 999 })),
      weekdays: fc.uniqueArray(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 7 }),
      months: fc.constant(null),
      dayOfMonth: fc.constant(null),
    }),
    fc.record({
      frequency: fc.constant('monthly' as const),
      interval: fc.constant(null),
      weekdays: fc.constant(null),
      months: fc.uniqueArray(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 12 }),
      dayOfMonth: fc.integer({ min: 1, max: 31 }),
    }),
    fc.record({
      frequency: fc.constant('yearly' as const),
      interval: fc.oneof(fc.constant(null), fc.integer({ min: 1, max: 5 })),
      weekdays: fc.constant(null),
      months: fc.constant(null),
      dayOfMonth: fc.constant(null),
    }),
  );

  it('the next date is after base, matches the rule, and no matching date in between is skipped', () => {
    fc.assert(
      fc.property(
        rules,
        day,
        fc.integer({ min: -400, max: 400 }),
        fc.integer({ min: 1, max: 7 }),
        (r, fulfilled, lateBy, weekStart) => {
          const today = fulfilled + lateBy;
          // A negative `lateBy` means completed early: fulfilled 100 with -5 gives today 95, and
          // base stays 100.
          const base = Math.max(fulfilled, today);
          const result = nextOccurrence(r, fulfilled, today, weekStart);
          expect(result).not.toBeNull();
          expect(result!).toBeGreaterThan(base);
          expect(matchesRule(r, result!, fulfilled, weekStart)).toBe(true);
          // The first matching day after base is the result (one assertion, not one per day: a rule
          // every 999 weeks has thousands of days in between).
          let first = base + 1;
          // Ends at `result` at the latest. Had an earlier day matched, `first` would stop short
          // of it and the comparison below would fail.
          while (first < result! && !matchesRule(r, first, fulfilled, weekStart)) first += 1;
          expect(first).toBe(result);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('yearly rules of any interval land on the first year of the cycle past base, on the day of the due date', () => {
    fc.assert(
      fc.property(
        day,
        fc.integer({ min: -400, max: 400_000 }),
        fc.integer({ min: 1, max: 999 }),
        fc.boolean(),
        (fulfilled, lateBy, n, leapAnchor) => {
          // 400,000 days are about 1,095 years, so a task can be late by more than even the
          // longest interval of 999 years.
          const today = fulfilled + lateBy;
          const base = Math.max(fulfilled, today);
          const p = parts(fulfilled);
          // The 29 February anchor is set only for due dates on 28 or 29 February, since for other
          // dates it would be off the track and ignored.
          const r = rule({
            frequency: 'yearly',
            interval: n,
            anchor: leapAnchor && p.month === 2 && p.day >= 28 ? { month: 2, day: 29 } : null,
          });
          const result = nextOccurrence(r, fulfilled, today, 7)!;
          expect(result).toBeGreaterThan(base);
          expect(matchesRule(r, result, fulfilled, 7)).toBe(true);
          // The distance must be a whole number of cycles: every 3 years from 2025 may give 2028
          // or 2031, but not 2026.
          const years = parts(result).year - p.year;
          expect(years % n).toBe(0);
          // The occurrence one cycle earlier is not past base.
          if (years > n) expect(fromParts(parts(result).year - n, 1, 1)).toBeLessThanOrEqual(base);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('daily rules land exactly the interval after base', () => {
    fc.assert(
      fc.property(day, fc.integer({ min: -50, max: 50 }), fc.integer({ min: 1, max: 999 }), (fulfilled, lateBy, n) => {
        const today = fulfilled + lateBy;
        // Daily rules restart from base and keep no cycle. Fulfilled 100, three days late, every 2
        // days gives 103 + 2 = 105, although 104 would be in step with day 100.
        expect(nextOccurrence(rule({ frequency: 'daily', interval: n }), fulfilled, today, 7)).toBe(
          Math.max(fulfilled, today) + n,
        );
      }),
    );
  });
});

describe('rules no schedule can follow', () => {
  it.each([
    ['an unknown kind', rule({ frequency: 'fortnightly' as Rule['frequency'] })],
    ['monthly without months', rule({ frequency: 'monthly', months: [], dayOfMonth: 3 })],
    ['monthly with no month of the year', rule({ frequency: 'monthly', months: [0, 13], dayOfMonth: 3 })],
  ])('%s is unusable, and neither the next date nor a match is computed', (_case, r) => {
    expect(isUsableRule(r)).toBe(false);
    expect(() => nextOccurrence(r, d('2026-03-10'), d('2026-03-10'), 1)).toThrow(UnusableRuleError);
    // matchesRule is asked only about the unknown kind; for the two monthly rules this test says
    // nothing about it.
    if (r.frequency !== 'monthly')
      expect(() => matchesRule(r, d('2026-03-10'), d('2026-03-10'), 1)).toThrow(UnusableRuleError);
  });

  it.each(['once', 'daily', 'weekly', 'yearly'] as const)('a %s rule is usable', (frequency) => {
    // All other fields are null here, so even a weekly rule without weekdays counts as usable,
    // whereas the monthly rules above, with no month from 1 to 12, do not.
    expect(isUsableRule(rule({ frequency }))).toBe(true);
  });
});
