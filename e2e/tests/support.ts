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
