/*
 * Exercises what a member can do to a household from its title button: rename it, add and switch
 * to another, leave it, and change its settings. Each test founds its own household through the
 * service and signs in on the page, so the tests share no data. Changes are made by clicking; the
 * leaving and settings tests then also ask the service, which proves that the change was stored
 * and not merely drawn.
 */
import { expect, type Page } from '@playwright/test';

import {
  callService,
  createAccount,
  founderAccount,
  inviteCodeOf,
  password,
  registerWithService,
  signIn,
  signInOnPage,
  test,
  uniqueEmail,
} from './support';

/**
 * Fixes the shared password, so the address returned here can be signed in with it later in the
 * test.
 */
const founder = (prefix: string, householdName: string) => founderAccount(prefix, password, householdName);

/**
 * Matches any open dialog, so an action on it fails in Playwright's strict mode once a second one
 * is open. Where dialogs are stacked, the tests take the last one instead.
 */
function membersDialog(page: Page) {
  return page.getByRole('dialog');
}

test('the household is renamed from the title, and the title follows', async ({ page }) => {
  const email = await founder('renamer', '山田家');
  await signInOnPage(page, email, password, '山田家');
  await page.getByRole('button', { name: '山田家' }).click();
  const dialog = membersDialog(page);
  await dialog.getByRole('button', { name: '世帯名を変更' }).click();
  await dialog.getByLabel('世帯名', { exact: true }).fill('山田さんち');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.getByRole('heading', { name: '山田さんち' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: '世帯名の変更履歴' })).toBeVisible();
  await dialog.getByRole('button', { name: '閉じる' }).last().click();
  await expect(page.getByRole('button', { name: '山田さんち' })).toBeVisible();
});

test('a second household is created, switched to and back; every tab reloads', async ({ page }) => {
  const email = await founder('mover', '山田家');
  // The UTC day, not the local one: at 08:00 on 10 March in a +09:00 zone this gives 9 March.
  const today = new Date().toISOString().slice(0, 10);
  await callService(await signIn(email, password), 'POST', '/api/tasks', {
    title: '皿洗い',
    frequency: 'daily',
    next_due_date: today,
  });
  await signInOnPage(page, email, password, '山田家');
  await expect(page.getByText('皿洗い')).toBeVisible();

  await page.getByRole('button', { name: '山田家' }).click();
  await membersDialog(page).getByRole('button', { name: '新しい世帯を作成' }).click();
  // The form lies over the members dialog, so the last dialog in the document is the new one.
  const form = page.getByRole('dialog').last();
  await form.getByLabel('表示名', { exact: true }).fill('はな');
  await form.getByLabel('世帯名（省略可）').fill('実家');
  await form.getByRole('button', { name: '作成' }).click();
  await expect(page.getByRole('button', { name: '実家' })).toBeVisible();
  // Waiting for the empty message first gives the next check its meaning: a count of zero would
  // also pass while the list was still loading.
  await expect(page.getByText('登録された家事タスクはありません')).toBeVisible();
  await expect(page.getByText('皿洗い')).toHaveCount(0);

  await page.getByRole('button', { name: '実家' }).click();
  await membersDialog(page).getByRole('radio', { name: '山田家' }).click();
  await expect(page.getByRole('button', { name: '山田家' })).toBeVisible();
  await expect(page.getByText('皿洗い')).toBeVisible();
  await page.getByRole('tab', { name: '設定' }).click();
  await expect(page.getByRole('button', { name: '世帯名' })).toContainText('山田家');
});

test('an owner with another member leaves and hands the household over', async ({ page }) => {
  const ownerEmail = await founder('handover', '佐藤家');
  const code = await inviteCodeOf(await signIn(ownerEmail, password));
  const heirEmail = uniqueEmail('heir');
  // The heir has to belong to the household before the owner opens the dialog, since leaving asks
  // for a successor among the other members.
  await registerWithService(await createAccount(heirEmail, password), '太郎', { code });

  await signInOnPage(page, ownerEmail, password, '佐藤家');
  await page.getByRole('button', { name: '佐藤家' }).click();
  await membersDialog(page).getByRole('button', { name: '世帯を離脱' }).click();
  await expect(page.getByText('オーナー権限の引き継ぎ先を選択')).toBeVisible();
  await page.getByRole('dialog').last().getByRole('button', { name: '太郎' }).click();
  await expect(page.getByText('太郎さんが新しいオーナーになります。')).toBeVisible();
  await page.getByRole('button', { name: '離脱する' }).click();
  // Neither the old household's title nor any of the stacked dialogs may survive the departure.
  await expect(page.getByRole('button', { name: '佐藤家' })).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const members = (await callService(await signIn(heirEmail, password), 'GET', '/api/households/me/members')) as {
    display_name: string;
    role: string;
  }[];
  // toEqual compares the whole array, so one entry also proves that the former owner is no longer
  // a member.
  expect(members).toEqual([expect.objectContaining({ display_name: '太郎', role: 'owner' })]);
});

test('the household settings page opens over the dialog, saves each change at once, and returns to it', async ({
  page,
}) => {
  const email = await founder('setter', '中村家');
  await signInOnPage(page, email, password, '中村家');
  await page.getByRole('button', { name: '中村家' }).click();
  await membersDialog(page).getByRole('button', { name: '世帯設定' }).click();
  await expect(page.getByText('週の開始曜日')).toBeVisible();
  await page.getByRole('radio', { name: '月曜日' }).click();
  await expect(page.getByRole('radio', { name: '月曜日', checked: true })).toBeVisible();
  await page.getByRole('switch', { name: '食料品の追加' }).click();
  await expect(page.getByRole('switch', { name: '食料品の追加' })).not.toBeChecked();
  await page.getByRole('button', { name: '戻る' }).click();
  // Leaving the settings must land on the members dialog again; its leave button identifies it.
  await expect(membersDialog(page).getByRole('button', { name: '世帯を離脱' })).toBeVisible();

  const household = (
    (await callService(await signIn(email, password), 'GET', '/api/auth/me')) as {
      household: { week_start_day: number; allow_member_add_food: boolean };
    }
  ).household;
  // Monday is stored as 1, and the switch turned off above as false.
  expect([household.week_start_day, household.allow_member_add_food]).toEqual([1, false]);
});
