/*
 * Drives the sticky notes tab in a real browser page, with each account prepared by direct calls
 * to the service. Both tests start from a new account with an empty list, so exact expectations
 * about cards and requests hold. The first takes note ids out of the POST answers and uses them to
 * find the cards and to work out their colours; the second collects the POST bodies to show how
 * many notes were sent. The imported `test` brings an automatic fixture that also fails a journey
 * on a Content-Security-Policy violation.
 */
import { expect, type Page } from '@playwright/test';

import { createAccount, password, registerWithService, test, uniqueEmail } from './support';

/** The card colours by id modulo 5, as the browser reports them. */
const cardColors = [
  'rgb(255, 243, 176)',
  'rgb(255, 214, 224)',
  'rgb(200, 244, 222)',
  'rgb(214, 232, 255)',
  'rgb(255, 225, 198)',
];

/** Signs a new person with a household in and opens the sticky notes tab. */
async function openNotesTab(page: Page) {
  const email = uniqueEmail('notes');
  // The name and household are set through the service before the page is opened, so signing in
  // needs no registration steps. The name given here is the one the first test later looks for on
  // the card.
  await registerWithService(await createAccount(email, password), '花子', '山田家');
  await page.goto('/');
  await page.getByLabel('メールアドレス').fill(email);
  await page.getByLabel('パスワード', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ログイン' }).click();
  await page.getByRole('tab', { name: '付箋' }).click();
  await expect(page.getByText('付箋はありません')).toBeVisible();
}

/** The id the service gave the next note that is created. */
function nextCreatedId(page: Page): Promise<number> {
  // Only answers that arrive after this call are seen, so a caller has to take the promise before
  // pressing save and await it afterwards. The path is compared as a whole, so a POST to a longer
  // path under it does not match.
  return page
    .waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/sticky-notes')
    .then(async (r) => ((await r.json()) as { id: number }).id);
}

test('write a note with a tag, complete it in place, and undo it from the history', async ({ page }) => {
  await openNotesTab(page);
  // An older note, which the new one will stand before.
  await page.getByRole('button', { name: '付箋を新規作成' }).click();
  await page.getByRole('dialog').getByLabel('内容').fill('電池');
  const older = nextCreatedId(page);
  await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
  const olderId = await older;
  const olderCard = page.getByTestId(`sticky-note-${olderId}`);
  await expect(olderCard).toBeVisible();

  await page.getByRole('button', { name: '付箋を新規作成' }).click();
  // Locators are looked up again at each use. With `first()` this one keeps meaning the note form
  // even while the tag dialog is open as a second dialog.
  const dialog = page.getByRole('dialog').first();
  await expect(dialog.getByText('付箋を新規作成')).toBeVisible();
  // Saving with no content must show the message and leave the form open, since the next steps
  // fill in that same form.
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.getByText('内容を入力してください')).toBeVisible();
  await dialog.getByLabel('内容').fill('牛乳を買う');
  await dialog.getByText('新規タグ').click();
  const tagDialog = page.getByRole('dialog').last();
  await tagDialog.getByLabel('タグ名').fill('買い物');
  await tagDialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.getByText('買い物', { exact: true })).toBeVisible();
  const created = nextCreatedId(page);
  await dialog.getByRole('button', { name: '保存' }).click();
  const id = await created;

  const card = page.getByTestId(`sticky-note-${id}`);
  await expect(card).toBeVisible();
  // The colour follows from the id: a note with id 7 gives 7 % 5 = 2 and so must be rgb(200, 244,
  // 222).
  await expect(card).toHaveCSS('background-color', cardColors[id % 5]);
  await expect(card.getByText('買い物', { exact: true })).toBeVisible();
  await expect(card.getByText('花子', { exact: true })).toBeVisible();
  // Both places are measured before the press, because they are what the fading moment is compared
  // with.
  const cardPlace = await card.boundingBox();
  const olderPlace = await olderCard.boundingBox();

  await card.getByRole('button', { name: '完了にする' }).click();
  // The card fades where it stands, and the one after it stays put until the refresh takes the card away.
  const fading = await page.waitForFunction(
    ([testId, olderTestId]) => {
      // This runs inside the page and is repeated while it returns null, that is, until the card's
      // wrapper has dropped to an opacity of 0.9 or less. Both boxes are read in the same pass, so
      // they belong to one moment; separate calls from the test could come after the card has
      // gone.
      const element = document.querySelector(`[data-testid="${testId}"]`);
      const fader = element?.closest('[data-testid="collapsible-item"]');
      if (!element || !fader || Number(getComputedStyle(fader).opacity) > 0.9) return null;
      const box = (e: Element | null) => {
        const r = e!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      return { card: box(element), older: box(document.querySelector(`[data-testid="${olderTestId}"]`)) };
    },
    [`sticky-note-${id}`, `sticky-note-${olderId}`],
  );
  expect(await fading.jsonValue()).toEqual({ card: cardPlace, older: olderPlace });
  await expect(card).toHaveCount(0);
  // Once the card is removed, the older note must take over its horizontal place. The position is
  // polled because the move need not be finished when the card disappears.
  await expect.poll(async () => (await olderCard.boundingBox())?.x).toBe(cardPlace?.x);

  await page.getByRole('button', { name: '完了履歴' }).click();
  await expect(page.getByText(/^完了: \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/)).toBeVisible();
  await page.getByRole('button', { name: '牛乳を買うを元に戻す' }).click({ timeout: 5000 });
  await expect(page.getByText('完了履歴はありません')).toBeVisible();
  // The click lands 20 pixels in from the element's top-left corner instead of at its centre,
  // which is Playwright's default.
  await page.getByLabel('閉じる').click({ position: { x: 20, y: 20 } });

  // The card is found by the id from before, so this shows that undoing brings back the same note
  // and not a copy with a new id and perhaps another colour.
  await expect(card).toBeVisible();
  await expect(card).toHaveCSS('background-color', cardColors[id % 5]);
});

test.describe('two panes', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the quick-add panel writes two notes in a row; a quick second press sends once', async ({ page }) => {
    // Until the settings tab offers it, the mode is switched on through the stored preference.
    await page.addInitScript(() => window.localStorage.setItem('landscape_mode_enabled', 'true'));
    // An init script applies to navigations that come after it is added, so the preference has to
    // be registered before this call loads the page.
    await openNotesTab(page);
    await expect(page.getByText('付箋を書く')).toBeVisible();
    await expect(page.getByRole('button', { name: '付箋を新規作成' })).toHaveCount(0);

    const posts: string[] = [];
    // Requests are recorded as they are sent, whatever the answer, so a duplicate that the service
    // refused would still show up in `posts`.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/sticky-notes') posts.push(r.postData() ?? '');
    });
    const field = page.getByLabel('内容');
    const add = page.getByRole('button', { name: '追加' });

    await field.fill('掃除機の紙パック');
    await add.click();
    await expect(page.getByRole('button', { name: '掃除機の紙パック' })).toBeVisible();
    await expect(field).toHaveValue('');

    await field.fill('洗剤');
    // The two presses follow each other without a wait, so the second comes while the first note
    // may still be on its way.
    await add.dblclick();
    await expect(page.getByRole('button', { name: '洗剤', exact: true })).toBeVisible();
    await expect(field).toHaveValue('');
    await expect(page.getByRole('button', { name: '掃除機の紙パック' })).toBeVisible();
    // The whole list is compared, in order: a second 洗剤 from the double press would make three
    // entries and fail.
    expect(posts.map((body) => JSON.parse(body) as unknown)).toEqual([
      { content: '掃除機の紙パック' },
      { content: '洗剤' },
    ]);
  });
});
