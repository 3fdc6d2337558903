/*
 * Walks through the onboarding tour that is offered after registration. Every test registers
 * through the page itself, since that is what brings up the offer, then takes the tour to its end,
 * breaks it off inside a form, or declines it and starts it from the settings. Steps are
 * recognised by their full Japanese wording, so changing a text in the app means changing it here
 * too.
 */
import { expect, type Page } from '@playwright/test';

import { password, submitRegistration, test, uniqueEmail } from './support';

/**
 * Ends with the form submitted and the offer left unanswered, so each test decides whether to
 * start or skip the tour.
 */
function register(page: Page) {
  return submitRegistration(page, uniqueEmail('tour'), password, '花子', { name: '山田家' });
}

/** Waits for a step's text, then taps on to the next step. */
async function next(page: Page, text: string) {
  // Waiting for the text to disappear proves that the tap moved the tour on, and that the old step
  // is gone before the following call presses a button of the same name.
  await expect(page.getByText(text)).toBeVisible();
  await page.getByRole('button', { name: '次へ' }).click();
  await expect(page.getByText(text)).toBeHidden();
}

/**
 * Covers the six steps about chores and must start on the first of them. The form's title has to
 * show after the second step and be gone after the sixth, although only 次へ is pressed: the tour
 * opens and closes the form.
 */
async function walkTasksGroup(page: Page) {
  await next(page, '定期家事タブです。タップして開きます。');
  await next(page, 'ここから家事を追加できます。追加した家事は一覧の〇をタップすると完了にできます。');
  await expect(page.getByText('タスクを新規追加')).toBeVisible();
  await next(page, '家事の名前を入力します。');
  await next(page, '家事を分類するタグを付けられます。長押しで既存タグの編集もできます。');
  await next(page, 'この家事を担当する世帯メンバーを選べます。');
  await next(page, '毎日・毎週・毎月等の繰り返しパターンを設定できます。');
  await expect(page.getByText('タスクを新規追加')).toBeHidden();
}

test('after registering, the tour walks through every tab and form, then says thank you', async ({ page }) => {
  await register(page);
  await expect(page.getByText('ご利用ありがとうございます')).toBeVisible();
  await page.getByRole('button', { name: 'ツアーを始める' }).click();
  await walkTasksGroup(page);
  // Both tabs use the same sentences with the label put in, so 食料品 gives 食料品タブです。タップして開きます。
  for (const label of ['食料品', '日用品']) {
    await next(page, `${label}タブです。タップして開きます。`);
    // The tab itself was never tapped; going on to the next step has selected it.
    await expect(page.getByRole('tab', { name: label, selected: true })).toBeVisible();
    await next(page, `ここから${label}を追加できます。追加したアイテムは一覧の〇をタップすると完了にできます。`);
    await next(page, `${label}の名前を入力します。`);
    await next(page, '品目を分類するタグを付けられます。長押しで既存タグの編集もできます。');
    await next(page, 'この品目を担当する世帯メンバーを選べます。');
  }
  await next(page, '付箋タブです。タップして開きます。');
  await next(page, 'ここから付箋を作成できます。作成した付箋はチェックマークをタップすると完了にできます。');
  await next(page, '付箋に書きたい内容を自由に入力します。');
  await next(page, '付箋を分類するタグを付けられます。長押しで既存タグの編集もできます。');
  await next(page, 'この付箋を担当する世帯メンバーを選べます。');
  // The thanks address the person by the display name entered at registration.
  await expect(page.getByText(/花子様がホットできる時間を作れるお助けができれば幸いです。/)).toBeVisible();
  await page.getByRole('button', { name: '閉じる' }).last().click();
  await expect(page.getByText(/様がホットできる時間/)).toBeHidden();
  await expect(page.getByRole('tab', { name: '付箋', selected: true })).toBeVisible();
});

test('"スキップ" during the food form closes it without saving and ends the tour', async ({ page }) => {
  await register(page);
  await page.getByRole('button', { name: 'ツアーを始める' }).click();
  await walkTasksGroup(page);
  await next(page, '食料品タブです。タップして開きます。');
  await next(page, 'ここから食料品を追加できます。追加したアイテムは一覧の〇をタップすると完了にできます。');
  // The step is only looked at, not passed with `next`, so the form is still open when the tour is
  // broken off.
  await expect(page.getByText('食料品の名前を入力します。')).toBeVisible();
  // Without the exact match the name would also fit スキップする, the button that declines the tour.
  await page.getByRole('button', { name: 'スキップ', exact: true }).click();
  await expect(page.getByText('食料品の名前を入力します。')).toBeHidden();
  await expect(page.getByLabel('品名')).toHaveCount(0);
  // Breaking off must not lead to the closing message that a finished tour shows.
  await expect(page.getByText(/様がホットできる時間/)).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '食料品', selected: true })).toBeVisible();
  // Nothing was saved: the task list is still empty.
  await page.getByRole('tab', { name: '定期家事' }).click();
  await expect(page.getByText('登録された家事タスクはありません')).toBeVisible();
});

test('the settings tab starts the tour again; "スキップする" starts nothing', async ({ page }) => {
  await register(page);
  await page.getByRole('button', { name: 'スキップする' }).click();
  await expect(page.getByText('ご利用ありがとうございます')).toBeHidden();
  await page.getByRole('tab', { name: '設定' }).click();
  await page.getByRole('button', { name: '使い方ツアーを表示' }).click();
  await expect(page.getByText('ご利用ありがとうございます')).toBeVisible();
  await page.getByRole('button', { name: 'ツアーを始める' }).click();
  await expect(page.getByText('定期家事タブです。タップして開きます。')).toBeVisible();
  // The tour was started from the settings tab, so this shows that it switches back to the chores
  // tab for its first step.
  await expect(page.getByRole('tab', { name: '定期家事', selected: true })).toBeVisible();
});
