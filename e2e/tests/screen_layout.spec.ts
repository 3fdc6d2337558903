/*
 * Checks how screens are drawn and how they answer the pointer, by measuring in the browser:
 * bounding boxes, computed styles and the places where text wraps. Each test starts with
 * household(), which prepares two members through the service and signs the owner in on the page;
 * its token lets a test add tasks, tags or notes behind the page's back. Boxes are snapshots that
 * do not retry, so a visibility wait comes before them, and a poll is used where something is
 * still moving. The note test sets its own viewport, before household() loads the page; the others
 * run at the configured size.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import {
  callService,
  createAccount,
  inviteCodeOf,
  joinWithService,
  password,
  png,
  registerWithService,
  signIn,
  signInOnPage,
  test,
  uniqueEmail,
} from './support';

/** 花子 (owner) and 太郎 in a new household, 花子 signed in on the page; her ID token. */
async function household(page: Page, prefix: string): Promise<string> {
  const email = uniqueEmail(prefix);
  await registerWithService(await createAccount(email, password), '花子', '山田家');
  const token = await signIn(email, password);
  // The invite code exists once the owner has registered a household, and 太郎 joins before the page
  // opens, so the first load already has both members.
  await joinWithService(await createAccount(uniqueEmail(`${prefix}-b`), password), '太郎', await inviteCodeOf(token));
  await signInOnPage(page, email, password, '山田家');
  return token;
}

/**
 * boundingBox gives null for an element that is not visible; throwing here spares callers a null
 * check and names the cause.
 */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** The characters that start each drawn line of an element's text. */
function lineStarts(locator: Locator): Promise<string[]> {
  // The callback runs inside the page, so it can use the DOM but no variables of this file, and
  // what it returns must be serializable.
  return locator.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const starts: string[] = [];
    let lastTop: number | undefined;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        // A range around one character gives that character's own rectangle. Characters that are
        // not drawn, such as collapsed white space, have none and are skipped.
        const rect = range.getClientRects()[0];
        if (!rect) continue;
        // A character starts a line when its top lies more than 2 px below the previous one's.
        // Tops of 100, 101 and 124 give two starts, the first and the third: the 1 px difference
        // counts as the same line.
        if (lastTop === undefined || rect.top > lastTop + 2) starts.push(node.data[i]);
        lastTop = rect.top;
      }
    }
    return starts;
  });
}

test('a snack bar is drawn above the bottom navigation, whose tabs stay free to tap', async ({ page }) => {
  const token = await household(page, 'snack');
  const task = (await callService(token, 'POST', '/api/tasks', {
    title: '洗濯',
    frequency: 'once',
    next_due_date: '2026-01-01',
  })) as { id: number };
  await page.reload();
  await expect(page.getByText('洗濯')).toBeVisible();
  // The completion fails as if another member had deleted the chore a moment before (deleting it
  // for real would take the row away live, before the tap).
  await page.route(`**/api/tasks/${task.id}/complete`, (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': route.request().headers()['origin'] ?? '*' },
      body: JSON.stringify({ detail: 'タスクが見つかりません' }),
    }),
  );
  // The route above answers this request in place of the service, so the task itself stays
  // untouched. Its allow-origin header lets the page read the body even when the API is on another
  // origin.
  await page.getByRole('button', { name: '完了にする' }).click();

  const snack = page.getByText('タスクが見つかりません');
  await expect(snack).toBeVisible();
  // y grows downwards, so the message is clear of the navigation when its bottom edge is no
  // greater than the top of the tab list.
  const bar = await boxOf(page.getByRole('tablist'));
  const drawn = await boxOf(snack);
  expect(drawn.y + drawn.height).toBeLessThanOrEqual(bar.y);
  // While the snack bar shows, a tab under it still answers.
  await page.getByRole('tab', { name: '付箋' }).click();
  await expect(page.getByRole('tab', { name: '付箋', selected: true })).toBeVisible();
  // Checked after the tab has changed: the snack bar outlasted the tap, so the tap was answered
  // while it was showing.
  await expect(snack).toBeVisible();
});

test("an export button's tooltip does not swallow the click on the button under it", async ({ page }) => {
  await household(page, 'tooltip');
  await page.getByRole('tab', { name: '設定' }).click();
  await page.getByRole('button', { name: 'エクスポート・インポート' }).click();
  await page.getByRole('button', { name: '家事タスクをCSVエクスポート' }).hover();
  // The exact match matters because the export buttons' own names end in the same words.
  const tooltip = page.getByText('CSVエクスポート', { exact: true });
  await expect(tooltip).toBeVisible();
  const next = await boxOf(page.getByRole('button', { name: '食料品をCSVエクスポート' }));
  const hint = await boxOf(tooltip);
  // The hint is drawn over the next row's button, and a click there still reaches it.
  expect(hint.y + hint.height).toBeGreaterThan(next.y);
  const downloading = page.waitForEvent('download');
  // A raw mouse click goes to whatever lies at that point, as a real pointer's would. The file
  // name then tells which button received it: the food export's, not the tasks export's.
  await page.mouse.click(next.x + next.width / 2, next.y + next.height / 2);
  expect((await downloading).suggestedFilename()).toBe('inventory_food.csv');
});

test('the tour keeps its targets in sight: the skip button leaves the first tab free, a form field is scrolled up', async ({
  page,
}) => {
  await household(page, 'tour');
  await page.getByRole('tab', { name: '設定' }).click();
  await page.getByText('使い方ツアーを表示').click();
  await page.getByRole('button', { name: 'ツアーを始める' }).click();
  const outline = page.getByTestId('tour-outline');
  const skip = page.getByRole('button', { name: 'スキップ' });
  const next = page.getByRole('button', { name: '次へ' });
  // Two boxes are apart when one ends before the other begins on at least one axis. Touching
  // counts as apart: a box from 0 to 100 and one starting at 100 pass.
  const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

  await expect(page.getByText('定期家事タブです。タップして開きます。')).toBeVisible();
  expect(apart(await boxOf(outline), await boxOf(skip))).toBe(true);
  await next.click();
  await expect(page.getByText(/^ここから家事を追加できます/)).toBeVisible();
  expect(apart(await boxOf(outline), await boxOf(skip))).toBe(true);
  await next.click();
  await expect(page.getByText('家事の名前を入力します。')).toBeVisible();
  await next.click();
  await expect(page.getByText(/^家事を分類するタグ/)).toBeVisible();
  await next.click();
  await expect(page.getByText('この家事を担当する世帯メンバーを選べます。')).toBeVisible();
  // The assignees lie below the fold of a 860-px-tall form: they are outlined above its button bar.
  const saveBar = await boxOf(page.getByRole('button', { name: '保存' }));
  await expect
    .poll(async () => (await boxOf(outline)).y + (await boxOf(outline)).height)
    .toBeLessThanOrEqual(saveBar.y);
  // Leaving the tour in the middle also has to close the form that it opened.
  await skip.click();
  await expect(page.getByText('タスクを新規追加')).toBeHidden();
});

test('on a 360-px-wide phone a note with a tag row shows whole lines, the last one with the ellipsis', async ({
  page,
}) => {
  // Set before the page is loaded, so the app is laid out at 360 px from the start.
  await page.setViewportSize({ width: 360, height: 800 });
  const token = await household(page, 'note');
  // The note needs a tag because the tag row takes height away from the text, which is the tight
  // case under test.
  const tag = (await callService(token, 'POST', '/api/tags', { name: '買い物', color: '#62D996', scope: 'memo' })) as {
    id: number;
  };
  // Twelve lines are twice the six of a taller card, so the text has to be cut here.
  const content = Array.from({ length: 12 }, (_, i) => `${i + 1}行目のメモです`).join('\n');
  await callService(token, 'POST', '/api/sticky-notes', { content, tag_ids: [tag.id] });
  await page.getByRole('tab', { name: '付箋' }).click();
  const text = page.getByText(/^1行目のメモです/);
  await expect(text).toBeVisible();
  // Reads the text and its parent in one call, so that all four numbers belong to the same layout.
  // Without a numeric clamp or line height the value is NaN and the equality below fails.
  const drawn = await text.evaluate((element) => {
    const style = getComputedStyle(element);
    const box = element.parentElement!.getBoundingClientRect();
    return {
      height: element.getBoundingClientRect().height,
      lineHeight: parseFloat(style.lineHeight),
      clamp: Number(style.webkitLineClamp),
      room: box.height,
    };
  });
  // Whole lines only, as many as the room holds, and fewer than the six of a taller card.
  expect(drawn.height).toBe(drawn.clamp * drawn.lineHeight);
  expect(drawn.height).toBeLessThanOrEqual(drawn.room);
  // Less than one line may be left over, or another would have fitted. With 20-px lines in a room
  // of 95, a clamp of 4 draws 80 and leaves 15, which passes; a clamp of 3 would leave 35 and
  // fail.
  expect(drawn.room - drawn.height).toBeLessThan(drawn.lineHeight);
  expect(drawn.clamp).toBeLessThan(6);
});

test('the members dialog at 412 px: the heir list clears the edge, the promote confirmation has two text buttons', async ({
  page,
}) => {
  await household(page, 'members');
  // The new-owner picker.
  await page.getByRole('button', { name: '山田家' }).click();
  await page.getByText('世帯を離脱').click();
  await expect(page.getByText('オーナー権限の引き継ぎ先を選択')).toBeVisible();
  // The picker opens over the members dialog, so the last dialog in the document is the one to
  // measure.
  const picker = page.getByRole('dialog').last();
  // The dialog's edge lies 24 px left of its title; the list keeps 16 px before each avatar.
  const heading = await boxOf(picker.getByText('オーナー権限の引き継ぎ先を選択'));
  // The exact match finds the avatar's single character and not the name 太郎. With a title at x =
  // 60 the dialog's edge is at 36, so the avatar may start at 52 or further right.
  const avatar = await boxOf(picker.getByText('太', { exact: true }));
  expect(avatar.x - (heading.x - 24)).toBeGreaterThanOrEqual(16);
  // A tap outside closes the picker.
  await page.mouse.click(5, 5);
  await expect(page.getByText('オーナー権限の引き継ぎ先を選択')).toBeHidden();

  // The promote confirmation: "オーナーにする" drawn like "キャンセル", not filled.
  await page.getByLabel('オーナーに昇格').click();
  const promote = page.getByRole('button', { name: 'オーナーにする' });
  await expect(promote).toBeVisible();
  const fill = await promote.evaluate((element) => getComputedStyle(element).backgroundColor);
  // Fully transparent black is the computed value of an element without a background colour.
  expect(fill).toBe('rgba(0, 0, 0, 0)');
});

test("the crop editor's title is not cut at 412 px", async ({ page }) => {
  await household(page, 'crop');
  await page.getByRole('button', { name: 'プロフィール' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'アイコン画像を選択' }).click();
  await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: png(400, 300) });
  const title = page.getByText('アイコン画像の範囲を選択', { exact: true });
  await expect(title).toBeVisible();
  // Content larger than its own box on either axis means that part of the title is clipped,
  // whether by an ellipsis or by a limit on its height.
  const cut = await title.evaluate((e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight);
  expect(cut).toBe(false);
});

test('Japanese lines never start with a prolonged sound mark, a small kana or a closing mark', async ({ page }) => {
  await household(page, 'lines');
  await page.getByRole('tab', { name: '設定' }).click();
  // The question for a new owner appears because 花子 owns a household that has another member; 太郎
  // joining in household() is what makes this text reachable.
  await page.getByRole('button', { name: '退会する' }).click();
  await page.getByRole('button', { name: '次へ' }).click();
  const ask = page.getByText('退会する前に、新しいオーナーを選んでください');
  await expect(ask).toBeVisible();
  const starts = await lineStarts(ask);
  // A text on a single line would pass the loop below without testing any wrap, so at least two
  // lines are required first.
  expect(starts.length).toBeGreaterThan(1);
  for (const start of starts) expect('ーぁぃぅぇぉっゃゅょァィゥェォッャュョ、。').not.toContain(start);
});

test('a date typed beyond the calendar header picker’s limit is refused under the field, naming the limit', async ({
  page,
}) => {
  await household(page, 'calendar');
  await page.getByRole('button', { name: 'カレンダー' }).click();
  await page.getByText(/^\d{4}年\d{1,2}月$/).click();
  await page.getByLabel('日付を入力').click();
  const field = page.getByRole('dialog').last().getByRole('textbox').last();
  // Empties the field first, so that the typed digits do not mix with a date already in it.
  await field.fill('');
  // Typed key by key, as a person would, and without separators. Eleven years ahead keeps the date
  // beyond the limit whenever the test runs: in 2026 it types 20370101.
  await field.pressSequentially(`${new Date().getFullYear() + 11}0101`);
  await expect(page.getByText(/^\d{4}\/\d{2}\/\d{2}より後の日付は選べません$/)).toBeVisible();
});

test('member chips show their selection by colour wherever they are offered', async ({ page }) => {
  await household(page, 'chips');
  // The colour is read from the checkbox's parent, which carries the chip's fill. It is polled
  // after the click because the new style may arrive a moment later; the test asks for a change,
  // not for a certain colour.
  const fills = async (scope: Locator) => {
    const chip = scope.getByRole('checkbox', { name: '太郎' });
    const before = await chip.evaluate((e) => getComputedStyle(e.parentElement!).backgroundColor);
    await chip.click();
    await expect.poll(() => chip.evaluate((e) => getComputedStyle(e.parentElement!).backgroundColor)).not.toBe(before);
  };
  // The assignee filter sheet of the tasks tab.
  await page.getByRole('button', { name: '担当者で絞り込み' }).click();
  await expect(page.getByText('担当者で絞り込み').last()).toBeVisible();
  await fills(page.getByTestId('filter-sheet-scroll'));
  await page.getByLabel('閉じる').click({ position: { x: 20, y: 20 } });
  // The sheet has to be gone before the next round, which searches the whole body: a second 太郎
  // checkbox left on the page would make that locator ambiguous.
  await expect(page.getByTestId('filter-sheet-scroll')).toBeHidden();
  // The catalog's assignee picker, which keeps its choice between additions.
  await page.getByRole('tab', { name: '食料品' }).click();
  await page.getByRole('button', { name: 'リストから登録' }).click();
  await expect(page.getByText('リストから登録').last()).toBeVisible();
  await fills(page.locator('body'));
});

test('walking through the tabs logs no back-button or animation-driver complaint', async ({ page }) => {
  const complaints: string[] = [];
  // Attached before household() loads the page, so complaints logged during start-up and sign-in
  // are caught too.
  page.on('console', (message) => {
    if (/BackHandler|useNativeDriver/.test(message.text())) complaints.push(message.text());
  });
  await household(page, 'console');
  // 設定 and the other tabs come first and 定期家事 last, so the steps after the loop start from the
  // tasks tab.
  for (const tab of ['食料品', '日用品', '付箋', '設定', '定期家事']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab, selected: true })).toBeVisible();
  }
  await page.getByRole('button', { name: '山田家' }).click();
  await expect(page.getByText('新しい世帯を作成')).toBeVisible();
  await page.getByRole('button', { name: '閉じる' }).last().click();
  await page.getByRole('button', { name: '期間別一覧' }).click();
  await page.getByLabel('戻る').click();
  // Comparing with an empty list, rather than checking its length, prints the offending messages
  // when the test fails.
  expect(complaints).toEqual([]);
});
