import { randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';

import { test as base, type BrowserContext, expect, type Page } from '@playwright/test';

import { apiUrl, emulatorUrl, projectId } from '../ports';

/** Collects the console's reports of a Content-Security-Policy violation on any page of `context`. */
function watchPolicy(context: BrowserContext, violations: string[]): void {
  context.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text()))
      violations.push(`${message.page()?.url()}: ${message.text()}`);
  });
}

/**
 * The journeys' `test`: each fails when a page it opened, in its own context or in one it made,
 * broke the web server's Content-Security-Policy (a script, style, picture or call it refuses).
 */
export const test = base.extend<{ contentSecurityPolicy: void }>({
  contentSecurityPolicy: [
    async ({ browser, context }, runTest) => {
      const violations: string[] = [];
      watchPolicy(context, violations);
      const newContext = browser.newContext;
      // browser.newPage() makes its context through newContext too.
      browser.newContext = async (options) => {
        const made = await newContext.call(browser, options);
        watchPolicy(made, violations);
        return made;
      };
      try {
        await runTest();
      } finally {
        browser.newContext = newContext;
      }
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

/** Creates an emulator account and returns its ID token. */
export async function createAccount(email: string, password: string): Promise<string> {
  const response = await fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`signUp failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { idToken: string }).idToken;
}

/** Registers an account with the service, creating a household of that name (or joining with `{ code }`). */
export async function registerWithService(idToken: string, displayName: string, household: string | { code: string }) {
  const target =
    typeof household === 'string' ? { household_name: household } : { household_invite_code: household.code };
  const response = await fetch(`${apiUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ display_name: displayName, ...target }),
  });
  if (!response.ok) throw new Error(`register failed: ${response.status} ${await response.text()}`);
}

/** The password of every test account: strong enough for the registration form's rules. */
export const password = 'Passw0rd!x';

/** A fresh address for each test, unique across the workers that share one emulator. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}-${randomUUID()}@example.jp`;
}

/** Signs in through the emulator's REST interface and returns the ID token. */
export async function signIn(email: string, password: string): Promise<string> {
  const response = await fetch(
    `${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  if (!response.ok) throw new Error(`signIn failed: ${response.status}`);
  return ((await response.json()) as { idToken: string }).idToken;
}

/** The invite code of the household the account is in now (owners see it). */
export async function inviteCodeOf(idToken: string): Promise<string> {
  const response = await fetch(`${apiUrl}/api/auth/me`, { headers: { Authorization: `Bearer ${idToken}` } });
  return ((await response.json()) as { household: { invite_code: string } }).household.invite_code;
}

/** As real, recent projects have it: sign-in errors do not tell whether an address exists. */
export async function protectEmailEnumeration(): Promise<void> {
  await fetch(`${emulatorUrl}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
}

/** The mails the emulator would have sent to an address, by kind. */
export async function mailsTo(email: string): Promise<string[]> {
  const response = await fetch(`${emulatorUrl}/emulator/v1/projects/${projectId}/oobCodes`);
  const body = (await response.json()) as { oobCodes: { email: string; requestType: string }[] };
  return body.oobCodes.filter((c) => c.email === email).map((c) => c.requestType);
}

/** Joins the household of an invite code with an account's ID token. */
export async function joinWithService(idToken: string, displayName: string, inviteCode: string) {
  const body = { display_name: displayName, household_invite_code: inviteCode };
  return (await callService(idToken, 'POST', '/api/auth/register', body)) as { user: { id: number } };
}

/** One authorised request to the service as the given account; the JSON answer. */
export async function callService(idToken: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} failed: ${response.status} ${await response.text()}`);
  return response.status === 204 ? undefined : response.json();
}

/** Signs in on the sign-in page and waits for the main page's title. */
export async function signInOnPage(page: Page, email: string, password: string, householdName: string) {
  await page.goto('/');
  await page.getByLabel('メールアドレス').fill(email);
  await page.getByLabel('パスワード', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ログイン' }).click();
  await expect(page.getByRole('button', { name: householdName })).toBeVisible();
}

/** An account with a household of that name, made through the service; its address. */
export async function founderAccount(prefix: string, password: string, householdName: string): Promise<string> {
  const email = uniqueEmail(prefix);
  await registerWithService(await createAccount(email, password), '花子', householdName);
  return email;
}

/** Registers (see `submitRegistration`) and turns down the onboarding tour offered afterwards. */
export async function registerOnPage(...args: Parameters<typeof submitRegistration>) {
  const [page] = args;
  await submitRegistration(...args);
  // Every registration offers the onboarding tour first.
  await page.getByRole('button', { name: 'スキップする' }).click();
  await expect(page.getByText('ご利用ありがとうございます')).toBeHidden();
}

/**
 * Registers on the sign-in page: a new household of that name, or joining with `{ code }`.
 * `beforeSubmit` runs once the form is filled, before the first tap on the register button.
 */
export async function submitRegistration(
  page: Page,
  email: string,
  password: string,
  displayName: string,
  household: { name?: string; code?: string },
  beforeSubmit?: () => Promise<void>,
) {
  await page.goto('/');
  await page.getByText('アカウントをお持ちでない方はこちら').click();
  await page.getByLabel('メールアドレス').fill(email);
  await page.getByLabel('パスワード', { exact: true }).fill(password);
  await page.getByLabel('利用規約とプライバシーポリシーに同意する').click();
  await beforeSubmit?.();
  await page.getByRole('button', { name: '登録して世帯を設定' }).click();
  await expect(page.getByText('世帯の設定')).toBeVisible();
  await page.getByLabel('表示名（世帯内での呼び名）').fill(displayName);
  if (household.code) {
    await page.getByText('招待コードで参加').click();
    await page.getByLabel('招待コード').fill(household.code);
  } else {
    await page.getByLabel('世帯名').fill(household.name!);
  }
  await page.getByRole('button', { name: '次へ' }).click();
}

/** Opens the verification link the emulator would have mailed to the address, as its owner would. */
export async function verifyEmailOf(email: string): Promise<void> {
  const response = await fetch(`${emulatorUrl}/emulator/v1/projects/${projectId}/oobCodes`);
  const body = (await response.json()) as { oobCodes: { email: string; requestType: string; oobLink: string }[] };
  const mail = body.oobCodes.filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL').pop();
  if (!mail) throw new Error(`no verification mail to ${email}`);
  const opened = await fetch(mail.oobLink);
  if (!opened.ok) throw new Error(`verification link failed: ${opened.status}`);
}

/** A PNG of the given size: left half red, right half blue. */
export function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const at = row + 1 + x * 3;
      if (x < width / 2) rows[at] = 220;
      else rows[at + 2] = 220;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
