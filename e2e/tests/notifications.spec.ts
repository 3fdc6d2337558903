import { expect, type Page } from '@playwright/test';

import {
  callService,
  createAccount,
  inviteCodeOf,
  joinWithService,
  password,
  registerWithService,
  test,
  uniqueEmail,
} from './support';

let ownerToken: string;
/** Registrations the browser sent; the web build has no device token and sends none. */
let registrations: number;

/** Hanako, signed in on her household's main screen. */
test.beforeEach(async ({ page }) => {
  const email = uniqueEmail('bell');
  ownerToken = await createAccount(email, password);
  await registerWithService(ownerToken, '花子', '山田家');
  registrations = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/notifications/device-tokens')) registrations += 1;
  });
  await page.goto('/');
  await page.getByLabel('メールアドレス').fill(email);
  await page.getByLabel('パスワード', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ログイン' }).click();
  await expect(page.getByRole('button', { name: '山田家' })).toBeVisible();
});

const dot = (page: Page) => page.getByTestId('notification_unread_badge');

async function taroJoins(): Promise<number> {
  const token = await createAccount(uniqueEmail('taro'), password);
  const me = await joinWithService(token, '太郎', await inviteCodeOf(ownerToken));
  return me.user.id;
}

test('someone joining lights the bell; reading it clears the dot once the messages screen is closed', async ({
  page,
}) => {
  await expect(page.getByRole('button', { name: '通知' })).toBeVisible();
  await expect(dot(page)).toHaveCount(0);
  await taroJoins();
  // The bell never polls: a new main screen fetches again.
  await page.reload();
  await expect(dot(page)).toBeVisible();

  await page.getByRole('button', { name: '通知' }).click();
  await expect(page.getByText('お知らせ', { exact: true })).toBeVisible();
  await expect(page.getByLabel('未読')).toHaveCount(1);
  await page.getByText('メンバーが参加しました').click();
  const detail = page.getByRole('dialog');
  await expect(detail.getByText('太郎さんが「山田家」に参加しました。')).toBeVisible();
  await expect(detail.getByText(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/)).toBeVisible();
  await detail.getByRole('button', { name: '閉じる' }).last().click();
  await expect(page.getByLabel('未読')).toHaveCount(0);
  await page.getByRole('button', { name: '戻る' }).click();
  await expect(page.getByRole('button', { name: '山田家' })).toBeVisible();
  await expect(dot(page)).toHaveCount(0);
  expect(registrations).toBe(0);
});

/**
 * Picks a time on the time picker's dial: the hour, then (the dial turns to minutes) the minute.
 * Both dials are on the page while they cross-fade: a minute above 23 is not also an hour.
 */
async function addTime(page: Page, hour: string, minute: string) {
  await page.getByRole('button', { name: '時刻を追加' }).click();
  await expect(page.getByText('時刻を選択')).toBeVisible();
  // The dial's numbers let the pointer through to the dial under them, which reads the position.
  await page.getByText(String(Number(hour)), { exact: true }).click({ force: true });
  await page.getByText(minute, { exact: true }).click({ force: true });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByText(`${hour}:${minute}`, { exact: true })).toBeVisible();
}

test('the overdue alert: on with two times and a target member, saved; switched off, saved at once', async ({
  page,
}) => {
  await taroJoins();
  await page.getByRole('tab', { name: '設定' }).click();
  const row = page.getByRole('button', { name: '作業忘れアラート' });
  await expect(row).toBeVisible();
  await expect(row.getByText('無効')).toBeVisible();

  await row.click();
  const toggle = page.getByRole('switch', { name: '作業忘れアラート' });
  await toggle.click();
  await page.getByRole('checkbox', { name: '太郎' }).click();
  await addTime(page, '21', '30');
  await addTime(page, '07', '45');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('作業忘れアラートを保存しました')).toBeVisible();
  await page.getByRole('button', { name: '閉じる' }).last().click();
  await expect(row.getByText('07:45、21:30')).toBeVisible();
  const stored = (await callService(ownerToken, 'GET', '/api/reminder-settings')) as Record<string, unknown>;
  expect(stored).toMatchObject({ enabled: true, reminder_times: ['07:45', '21:30'] });
  expect(stored.target_user_ids).toHaveLength(1);

  await row.click();
  await expect(page.getByText('07:45', { exact: true })).toBeVisible();
  await page.getByRole('switch', { name: '作業忘れアラート' }).click();
  await expect(page.getByText('作業忘れアラートを保存しました')).toBeVisible();
  await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0);
  await page.getByRole('button', { name: '閉じる' }).last().click();
  await expect(row.getByText('無効')).toBeVisible();
  expect(await callService(ownerToken, 'GET', '/api/reminder-settings')).toMatchObject({
    enabled: false,
    reminder_times: ['07:45', '21:30'],
  });
});

/** The clock in Japan a minute ago, "HH:mm" (the scheduler sends a time up to 15 minutes late). */
function japanClockAMinuteAgo(): string {
  const japan = new Date(Date.now() + 9 * 3_600_000 - 60_000);
  const text = japan.toISOString().slice(11, 16);
  // Just after midnight a minute ago was yesterday: take midnight itself.
  return text > new Date(Date.now() + 9 * 3_600_000).toISOString().slice(11, 16) ? '00:00' : text;
}

test('a reminder the service’s scheduler pushes (to the outbox here) shows up behind the bell', async ({ page }) => {
  test.setTimeout(120_000);
  const me = (await callService(ownerToken, 'GET', '/api/auth/me')) as { user: { id: number } };
  await callService(ownerToken, 'POST', '/api/tasks', {
    title: '風呂掃除',
    frequency: 'daily',
    next_due_date: '2020-01-01',
    assignee_user_ids: [me.user.id],
  });
  // A phone's registration; the web build itself registers none.
  await callService(ownerToken, 'POST', '/api/notifications/device-tokens', {
    fcm_token: `phone-${me.user.id}`,
    platform: 'android',
  });
  await callService(ownerToken, 'PUT', '/api/reminder-settings', {
    enabled: true,
    target_user_ids: [me.user.id],
    reminder_times: [japanClockAMinuteAgo()],
  });
  // The scheduler looks every 30 seconds.
  await expect
    .poll(
      async () =>
        ((await callService(ownerToken, 'GET', '/api/notifications')) as { title: string }[]).map((n) => n.title),
      { timeout: 75_000, intervals: [1_000] },
    )
    .toContain('期限切れの家事');

  await page.reload();
  await expect(dot(page)).toBeVisible();
  await page.getByRole('button', { name: '通知' }).click();
  await page.getByText('期限切れの家事').click();
  await expect(page.getByRole('dialog').getByText('期限を過ぎた家事が1件あります')).toBeVisible();
});
