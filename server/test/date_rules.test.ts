/*
 * Lints short snippets under made-up app paths and counts the reports of one rule, so that the
 * same kind of code can be refused in one folder and allowed in another. The second part compares
 * the time zones of the app's Jest projects with a fixed list, then looks for those projects'
 * names in the text of the test script. No app test runs here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Ends in a slash, so the paths below are appended without one.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

describe('the rule against local-field dates in the app', () => {
  const eslint = new ESLint({ cwd: root });
  const ruled = async (filePath: string, code: string) => {
    // The probe files need not exist: ESLint uses the path to choose the configuration for the
    // text.
    const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
    return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length;
  };

  it.each([
    ['app/src/models/probe.ts', 'export const at = new Date(2026, 2, 8, 2, 30);\n', 1],
    ['app/src/utils/probe.ts', 'export const day = (y: number, m: number) => new Date(y, m, 1);\n', 1],
    // An instant, a copy and the clock are no local fields.
    ['app/src/models/probe.ts', 'export const a = [new Date(0), new Date(Date.UTC(2026, 2, 8)), new Date()];\n', 0],
    // Screens hand the pickers and the calendar strip local dates.
    ['app/src/screens/probe.tsx', 'export const at = new Date(2026, 2, 8);\n', 0],
  ])(
    '%s: %s gives %i',
    async (filePath, code, count) => {
      expect(await ruled(filePath, code)).toBe(count);
    },
    60_000,
  );
});

describe('the app date tests', () => {
  it('npm test runs every time zone project of the Jest config', () => {
    const config = createRequire(import.meta.url)(`${root}app/jest.config.js`) as {
      projects: { displayName: string; testEnvironmentOptions?: { timeZone?: string } }[];
    };
    const zones = config.projects.filter((p) => p.testEnvironmentOptions?.timeZone);
    expect(zones.map((p) => p.testEnvironmentOptions!.timeZone).sort()).toEqual([
      'America/Los_Angeles',
      'Europe/London',
      'Pacific/Auckland',
    ]);
    const suites = readFileSync(`${root}scripts/test.mjs`, 'utf8');
    // The quotes are part of the search, so a name found only inside a longer one does not pass.
    for (const { displayName } of zones) expect(suites).toContain(`'${displayName}'`);
  });
});
