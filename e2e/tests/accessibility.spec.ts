/*
 * Walks the app's screens in a real browser and runs the axe rules on each one as it is shown. The
 * first test goes through the signed-out pages by hand; the others start from signedInWithContent,
 * which fills a new household through the service and then signs in on the page. Each stop follows
 * one order: open the screen, wait for something that only shows once it is there, then call
 * expectAccessible. That call records failures softly, so one bad screen does not hide the
 * findings of later ones.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

import {
  callService,
  createAccount,
  password,
  png,
  registerWithService,
  signIn,
  signInOnPage,
  test,
  uniqueEmail,
} from './support';

/**
 * What may stay below the rules, each for its reason. Every one names the rule and the elements it
 * covers (by their test id); anything else critical or serious fails.
 */
const exceptions: { rule: string; testId: string; reason: string }[] = [
  {
    rule: 'color-contrast',
    testId: 'tag-badge',
    reason: 'a tag is drawn in its own palette colour on a pale fill of that colour, as the palette fixes it',
  },
  {
    rule: 'color-contrast',
    testId: 'tag-chip',
    reason: 'a tag chip is drawn in its own palette colour on a pale fill of that colour, as the palette fixes it',
  },
  {
    rule: 'color-contrast',
    testId: 'note-author',
    reason: "a note's author is drawn in the fixed grey of the notes grid",
  },
  {
    rule: 'color-contrast',
    testId: 'avatar-initial',
    reason: "a member's initial is drawn in the member's own colour",
  },
];

/** Whether a finding is one of the exceptions: by its rule and an element (or an ancestor) with its test id. */
async function excepted(page: Page, rule: string, target: string): Promise<boolean> {
  // For color-contrast this gives four selectors, which are joined with commas below, so that
  // closest accepts an element inside any one of them.
  const ids = exceptions.filter((e) => e.rule === rule).map((e) => `[data-testid="${e.testId}"]`);
  // A rule without exceptions has to stop here: joined, the empty list would be an empty selector,
  // and closest throws on that.
  if (ids.length === 0) return false;
  return page.evaluate(([selector, within]) => document.querySelector(selector)?.closest(within) != null, [
    target,
    ids.join(', '),
  ] as const);
}

/** Runs axe on the page as it is now; every critical or serious finding outside the exceptions fails. */
async function expectAccessible(page: Page, screen: string) {
  // Let entrance animations settle: a half-faded element has no contrast to speak of.
  await page.waitForTimeout(400);
  // Axe sees only what is in the page at this moment, so a dialog or sheet has to be open already
  // when this is called.
  const results = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  // Moderate and minor findings are dropped here and never fail a test.
  for (const v of results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')) {
    for (const n of v.nodes) {
      // Axe gives the target as a list of selectors; joined with a space it becomes the one string
      // that excepted hands to querySelector. If that finds nothing, the finding is not excepted
      // and counts as a failure.
      const target = n.target.join(' ');
      if (await excepted(page, v.id, target)) continue;
      // The element's HTML is cut to 160 characters to keep the failure message readable.
      found.push(`${v.id}: ${target} ${n.html.slice(0, 160)} — ${n.failureSummary ?? ''}`);
    }
  }
  // Comparing with an empty list prints each finding in the failure, under the screen's name.
  // Being soft, it marks the test as failed but lets it walk on.
  expect.soft(found, screen).toEqual([]);
}

const escape = (page: Page) => page.keyboard.press('Escape');

// The steps build on each other: the account registered here has no household yet, which is what
// brings up the set-up page, and finishing that brings up the tour offer.
test('signed out: sign-in, registration, the legal sheet, household set-up and the tour', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ログイン' })).toBeVisible();
  await expectAccessible(page, 'sign-in');

  await page.getByText('アカウントをお持ちでない方はこちら').click();
  await expect(page.getByRole('button', { name: '登録して世帯を設定' })).toBeVisible();
  await expectAccessible(page, 'registration');

  await page.getByText('利用規約', { exact: true }).click();
  await expect(page.getByText('第1条（利用登録）')).toBeVisible();
  await expectAccessible(page, 'legal sheet');
  await escape(page);
  // The registration form lies under the sheet, so the sheet has to be gone before the fields are
  // filled in.
  await expect(page.getByText('第1条（利用登録）')).toBeHidden();

  await page.getByLabel('メールアドレス').fill(uniqueEmail('axe'));
  // Labels match by substring unless exact is set, so a longer label containing this word would
  // match as well.
  await page.getByLabel('パスワード', { exact: true }).fill(password);
  await page.getByLabel('利用規約とプライバシーポリシーに同意する').click();
  await page.getByRole('button', { name: '登録して世帯を設定' }).click();
  await expect(page.getByText('世帯の設定')).toBeVisible();
  await expectAccessible(page, 'household set-up');

  await page.getByLabel('表示名（世帯内での呼び名）').fill('花子');
  await page.getByLabel('世帯名').fill('山田家');
  await page.getByRole('button', { name: '次へ' }).click();
  await expect(page.getByRole('button', { name: 'ツアーを始める' })).toBeVisible();
  await expectAccessible(page, 'tour offer');
  await page.getByRole('button', { name: 'ツアーを始める' }).click();
  await expect(page.getByText('定期家事タブです。タップして開きます。')).toBeVisible();
  await expectAccessible(page, 'tour');
});

/** A household with a tag, a task, an item and a note, all with their tag and assignee, signed in. */
async function signedInWithContent(page: Page) {
  // A new address for each call gives every test its own account and household, so tests running
  // side by side do not see each other's rows.
  const email = uniqueEmail('axe');
  await registerWithService(await createAccount(email, password), '花子', '山田家');
  const token = await signIn(email, password);
  const me = (await callService(token, 'GET', '/api/auth/me')) as { user: { id: number } };
  // Makes a tag of the given scope and returns the fields that attach it and the signed-in person
  // to a record. The scope follows the kind of record: chore for tasks, food for food items, memo
  // for notes.
  const labels = async (scope: string, name: string) => {
    const tag = (await callService(token, 'POST', '/api/tags', { name, color: '#6296D9', scope })) as { id: number };
    return { tag_ids: [tag.id], assignee_user_ids: [me.user.id] };
  };
  // The due date lies far in the past, so the task is overdue on whatever day the test runs.
  await callService(token, 'POST', '/api/tasks', {
    title: 'ゴミ出し',
    frequency: 'daily',
    next_due_date: '2020-01-01',
    ...(await labels('chore', '台所')),
  });
  await callService(token, 'POST', '/api/inventory', {
    name: '牛乳',
    category: 'food',
    ...(await labels('food', '冷蔵')),
  });
  await callService(token, 'POST', '/api/sticky-notes', { content: '電池を買う', ...(await labels('memo', '買物')) });
  // Comes last, so that the content already exists when the page first loads its lists.
  await signInOnPage(page, email, password, '山田家');
}

test('the tasks tab, its form, history, filter, calendar and period view', async ({ page }) => {
  await signedInWithContent(page);
  await expect(page.getByRole('button', { name: 'ゴミ出し' })).toBeVisible();
  await expectAccessible(page, 'task list');

  await page.getByRole('button', { name: 'タスクを新規追加' }).click();
  await expect(page.getByRole('dialog').getByLabel('タスク名')).toBeVisible();
  await expectAccessible(page, 'task form');
  await escape(page);

  await page.getByRole('button', { name: '完了履歴' }).click();
  // The seeded task has never been completed, so the empty-history text is what shows that the
  // sheet has loaded.
  await expect(page.getByText('完了履歴はありません')).toBeVisible();
  await expectAccessible(page, 'task history');
  await escape(page);

  await page.getByRole('button', { name: 'タグで絞り込み' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'tag filter sheet');
  await escape(page);
  // Waits until no dialog is left, since an open sheet would cover the button clicked next.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: '期間別一覧' }).click();
  await expect(page.getByRole('button', { name: '戻る' })).toBeVisible();
  await expectAccessible(page, 'period view');
  await page.getByRole('button', { name: '戻る' }).click();

  await page.getByRole('button', { name: 'カレンダー' }).click();
  // No text of the calendar is awaited here; a short pause gives it time to be drawn.
  await page.waitForTimeout(300);
  await expectAccessible(page, 'calendar');
});

// Relies on the seeded item and note: their names show that each list has loaded, and their tags
// and assignees put those elements under the check too.
test('the food tab, its form and the catalog; the notes tab and its form', async ({ page }) => {
  await signedInWithContent(page);
  await page.getByRole('tab', { name: '食料品' }).click();
  await expect(page.getByRole('button', { name: '牛乳' })).toBeVisible();
  await expectAccessible(page, 'food list');

  await page.getByRole('button', { name: 'アイテムを新規追加' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'item form');
  await escape(page);

  await page.getByRole('button', { name: 'リストから登録' }).click();
  await expect(page.getByRole('button', { name: '戻る' })).toBeVisible();
  await expectAccessible(page, 'catalog');
  await page.getByRole('button', { name: '戻る' }).click();

  await page.getByRole('tab', { name: '付箋' }).click();
  await expect(page.getByText('電池を買う')).toBeVisible();
  await expectAccessible(page, 'notes grid');

  await page.getByRole('button', { name: '付箋を新規作成' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'note form');
  await escape(page);
});

// One walk through everything reached from settings, then the header's dialogs. Each screen has to
// be closed before the next is opened, and they close differently: by Escape, by a back button or
// by a button of their own.
test('the settings tab and what opens from it, the members dialog, household settings and messages', async ({
  page,
}) => {
  await signedInWithContent(page);
  await page.getByRole('tab', { name: '設定' }).click();
  await expect(page.getByRole('button', { name: 'タグ管理' })).toBeVisible();
  await expectAccessible(page, 'settings tab');

  await page.getByRole('button', { name: 'サマリーアラート' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'reminders');
  // It may not be dismissed (a save may be running): its own button closes it.
  await page.getByRole('dialog').getByRole('button', { name: '閉じる' }).last().click();

  await page.getByRole('button', { name: 'エクスポート・インポート' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'data');
  await escape(page);

  await page.getByRole('button', { name: 'タグ管理' }).click();
  await expect(page.getByRole('button', { name: 'タグを新規作成' })).toBeVisible();
  await expectAccessible(page, 'tag management');
  await page.getByRole('button', { name: '戻る' }).click();

  await page.getByRole('button', { name: 'プロフィール' }).click();
  await expect(page.getByText('プロフィール設定')).toBeVisible();
  await expectAccessible(page, 'profile');
  // The wait has to begin before the click, or the chooser's event could fire with nobody
  // listening. It is left unawaited until the click has been made.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'アイコン画像を選択' }).click();
  // The picture is made in memory, 600 by 300, so it is not square and needs no file on disk.
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png(600, 300) });
  await expect(page.getByText('アイコン画像の範囲を選択')).toBeVisible();
  await expectAccessible(page, 'crop editor');
  // Escape is the editor's "キャンセル".
  await escape(page);
  await expect(page.getByText('アイコン画像の範囲を選択')).toBeHidden();
  // Only its own button closes the profile dialog.
  await page.getByRole('button', { name: 'キャンセル' }).click();
  // Both the crop editor and the profile dialog must be gone before the settings list underneath
  // can be clicked again.
  await expect(page.getByText('プロフィール設定')).toBeHidden();

  await page.getByRole('button', { name: '通知' }).click();
  await expect(page.getByRole('button', { name: '戻る' })).toBeVisible();
  await expectAccessible(page, 'messages');
  await page.getByRole('button', { name: '戻る' }).click();

  await page.getByRole('button', { name: '山田家', exact: true }).click();
  // Searching inside the dialog keeps the household settings button apart from anything with the
  // same name on the page behind it.
  const members = page.getByRole('dialog');
  await expect(members.getByRole('button', { name: '世帯設定' })).toBeVisible();
  await expectAccessible(page, 'members dialog');
  await members.getByRole('button', { name: '世帯設定' }).click();
  await expect(page.getByText('週の開始曜日')).toBeVisible();
  await expectAccessible(page, 'household settings');
});
