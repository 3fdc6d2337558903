import { apiUrl, emulatorUrl, projectId } from '../ports';

/** Removes every account of the emulator. */
export async function clearAccounts(): Promise<void> {
  await fetch(`${emulatorUrl}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
}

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

/** Registers an account with the service, creating a household of that name. */
export async function registerWithService(idToken: string, displayName: string, householdName: string) {
  const response = await fetch(`${apiUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ display_name: displayName, household_name: householdName }),
  });
  if (!response.ok) throw new Error(`register failed: ${response.status} ${await response.text()}`);
}

let counter = 0;
/** A fresh address for each test. */
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}-${Date.now()}-${counter}@example.jp`;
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

/** One request to the service as the account of `idToken`; answers the parsed body (undefined when empty). */
export async function callService(idToken: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} failed: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return text === '' ? undefined : JSON.parse(text);
}
