/*
 * Follows a calendar subscription from the settings tab to the iCalendar text a calendar program
 * would read. A weekly chore is seeded through the service, the address is issued in the dialog,
 * and plain requests without a token then fetch the feed. The steps build on each other: the first
 * address has to be kept, because the end compares it with its replacement.
 */
import { expect } from '@playwright/test';

import { callService, founderAccount, password, signIn, signInOnPage, test } from './support';

test('a calendar address is made in the settings tab, read by a calendar, and made anew: the old one is gone', async ({
  page,
  request,
}) => {
  const email = await founderAccount('calendar', password, '高橋家');
  // Weekday 2 is Tuesday and 5 is Friday, which the feed must give back as BYDAY=TU,FR; the due
  // date is itself a Tuesday.
  await callService(await signIn(email, password), 'POST', '/api/tasks', {
    title: '燃えるゴミ',
    frequency: 'weekly',
    weekdays: [2, 5],
    next_due_date: '2026-03-10',
  });
  await signInOnPage(page, email, password, '高橋家');
  await page.getByRole('tab', { name: '設定' }).click();
  await page.getByRole('button', { name: 'カレンダーに登録' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'URLを発行' }).click();

  const https = dialog.getByLabel('URL', { exact: true });
  // Waits until the address has been issued, so the read below cannot catch an empty field. The
  // pattern ends at .ics, so no query is attached yet.
  await expect(https).toHaveValue(/\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
  const first = await https.inputValue();
  await expect(dialog.getByLabel('スマートフォン用（webcal）', { exact: true })).toHaveValue(
    first.replace(/^https?:\/\//, 'webcal://'),
  );

  const feed = await request.get(first);
  expect(feed.status()).toBe(200);
  expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  const text = await feed.text();
  expect(text).toContain('X-WR-CALNAME:高橋家');
  expect(text).toContain('SUMMARY:燃えるゴミ');
  expect(text).toContain('RRULE:FREQ=WEEKLY;UNTIL=99991231;BYDAY=TU,FR;WKST=SU');

  await dialog.getByRole('switch', { name: '自分の担当のみ' }).click();
  await expect(https).toHaveValue(`${first}?mine=1`);
  // Nobody is assigned to the chore: the member's own calendar has none.
  expect(await (await request.get(`${first}?mine=1`)).text()).not.toContain('燃えるゴミ');

  await dialog.getByRole('button', { name: 'URLを再発行' }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: 'URLを再発行しますか？' });
  await confirm.getByRole('button', { name: '再発行' }).click();
  // Without this wait the next line could read the old address before the new one arrives.
  await expect(https).not.toHaveValue(`${first}?mine=1`);
  // The switch is still on, so the suffix is cut off to compare bare addresses.
  const second = (await https.inputValue()).replace(/\?mine=1$/, '');
  expect(second).not.toBe(first);

  expect((await request.get(first)).status()).toBe(404);
  expect((await request.get(second)).status()).toBe(200);
});
