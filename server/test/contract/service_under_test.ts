import type { AddressInfo } from 'node:net';

import { ApiService } from '../../../app/src/services/api_service.ts';
import { FakeAuthProvider } from '../../../app/src/test_support/fake_auth_provider.ts';
import { buildServer, type ServerOptions } from '../../src/app.js';
import { dropDatabase, freshDatabase } from '../database.js';
import { fakeDeleteUser, verifyTestToken } from '../helpers.js';

export interface ServiceUnderTest {
  app: Awaited<ReturnType<typeof buildServer>>;
  /** The fake provider's token is the uid the test token check accepts. */
  auth: FakeAuthProvider;
  api: ApiService;
}

/** The real service over an empty database on a real socket, and the app's own client for it. */
export async function startService(options: Partial<ServerOptions> = {}): Promise<ServiceUnderTest> {
  const databasePath = await freshDatabase();
  const app = await buildServer({
    databasePath,
    verifyIdToken: verifyTestToken,
    deleteUser: fakeDeleteUser(),
    ...options,
  });
  app.addHook('onClose', () => dropDatabase(databasePath));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const auth = new FakeAuthProvider();
  const api = new ApiService({ baseUrl: `http://127.0.0.1:${port}`, authProvider: auth });
  return { app, auth, api };
}
