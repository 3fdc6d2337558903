import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

import { dropDatabase, freshDatabase } from './database.js';
import { buildServer, type ServerOptions } from '../src/app.js';
import type { Identity } from '../src/context.js';

/**
 * Tokens in tests are "uid", "uid|email" or "uid|email|expiry" (milliseconds
 * since the epoch); "rejected" is refused like an expired or forged token.
 */
export async function verifyTestToken(token: string): Promise<Identity> {
  if (token === 'rejected') throw new Error('token refused');
  const [uid, email, expiry] = token.split('|');
  return {
    uid,
    email: email || `${uid}@example.jp`,
    emailVerified: true,
    ...(expiry ? { expiresAt: Number(expiry) } : {}),
  };
}

/** Stands in for the provider's account deletion; `deletedUids` records what it was asked for. */
export function fakeDeleteUser(deletedUids: string[] = []) {
  return async (uid: string) => {
    deletedUids.push(uid);
  };
}

export interface TestServer {
  app: FastifyInstance;
  /** The sign-in accounts the service deleted. */
  deletedUids: string[];
  clock: { now: Date };
  /** A request with the bearer token of `uid` (or none when `as` is null). */
  call(options: InjectOptions & { as?: string | null }): Promise<LightMyRequestResponse>;
}

/** A fresh service on a fresh database (in memory, or its own on PostgreSQL), with a clock the test moves. */
export async function testServer(
  start = new Date('2026-03-10T03:00:00Z'),
  { sqliteLocation, ...options }: Partial<ServerOptions> & { sqliteLocation?: string } = {},
): Promise<TestServer> {
  const clock = { now: start };
  const deletedUids: string[] = [];
  const databasePath = await freshDatabase(sqliteLocation);
  const app = await buildServer({
    databasePath,
    verifyIdToken: verifyTestToken,
    deleteUser: fakeDeleteUser(deletedUids),
    now: () => clock.now,
    checkResponses: true,
    ...options,
  });
  app.addHook('onClose', () => dropDatabase(databasePath));
  return {
    app,
    deletedUids,
    clock,
    call({ as, headers, ...options }) {
      const auth = as === null || as === undefined ? {} : { authorization: `Bearer ${as}` };
      return app.inject({ ...options, headers: { ...auth, ...headers } });
    },
  };
}

/** Registers `uid` with a new household (or joins one by code) and returns the me record. */
export async function register(
  server: TestServer,
  uid: string,
  options: { displayName?: string; householdName?: string; inviteCode?: string } = {},
) {
  const body: Record<string, string> = { display_name: options.displayName ?? uid };
  if (options.inviteCode !== undefined) body.household_invite_code = options.inviteCode;
  else body.household_name = options.householdName ?? `${uid}の家`;
  const response = await server.call({ method: 'POST', url: '/api/auth/register', as: uid, payload: body });
  if (response.statusCode !== 200) throw new Error(`register ${uid}: ${response.statusCode} ${response.body}`);
  return response.json() as {
    user: { id: number; email: string };
    household: { id: number; name: string; invite_code?: string };
    member: { user_id: number; role: string; display_name: string };
  };
}

/** An owner's household with a plain member in it. */
export async function householdOfTwo(server: TestServer) {
  const owner = await register(server, 'owner', { displayName: '花子', householdName: '山田家' });
  const member = await register(server, 'member', { displayName: '太郎', inviteCode: owner.household.invite_code });
  return { owner, member };
}

/** Adds a tag as `uid` and returns its record. */
export async function addTag(server: TestServer, uid: string, body: { name: string; scope: string; color?: string }) {
  const response = await server.call({
    method: 'POST',
    url: '/api/tags',
    as: uid,
    payload: { color: '#000000', ...body },
  });
  if (response.statusCode !== 201) throw new Error(`tag ${body.name}: ${response.statusCode} ${response.body}`);
  return response.json() as { id: number; name: string };
}
