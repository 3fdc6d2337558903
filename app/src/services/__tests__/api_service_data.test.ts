/**
 * @jest-environment node
 */
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { reply, startHttpStub } from '../../test_support/http_stub';
import { nodeFetch } from '../../test_support/node_fetch';
import { ApiException, ApiService } from '../api_service';

/**
 * Derived from the helper that starts the server, so the tests follow whatever that helper
 * returns.
 */
type Stub = Awaited<ReturnType<typeof startHttpStub>>;
let stub: Stub;
let api: ApiService;

beforeEach(async () => {
  // A new server for each test, so `requests[0]` is the first request of the test itself. The `{}`
  // reply is only a default; a test that needs more replaces it with `setHandler` before it calls
  // the service.
  stub = await startHttpStub(reply(200, {}));
  const auth = new FakeAuthProvider();
  auth.signInAs('a@example.jp');
  // Built after the stub has started, because the base URL comes from the running stub.
  api = new ApiService({ baseUrl: stub.baseUrl, authProvider: auth, fetch: nodeFetch });
});
afterEach(async () => {
  await stub.close();
});

const member = { user_id: 1, display_name: '花子', color: '#D96262', role: 'owner' };

describe('updateProfile', () => {
  // The body is compared as a string, so the order of the keys counts as well as their values. The
  // method takes picture, colour and name, while the JSON carries name, colour and picture.
  it.each([
    [
      'with a picture',
      'data:image/jpeg;base64,AAAA',
      '{"display_name":"花子","color":"#D96262","avatar_data_url":"data:image/jpeg;base64,AAAA"}',
    ],
    ['without a picture, leaving the key out', undefined, '{"display_name":"花子","color":"#D96262"}'],
  ])('sends the keys in order %s', async (_name, avatar, body) => {
    stub.setHandler(reply(200, member));
    const updated = await api.updateProfile(avatar, '#D96262', '花子');
    expect(stub.requests[0]).toMatchObject({ method: 'PUT', url: '/api/households/me/profile', body });
    expect(updated.displayName).toBe('花子');
  });
});

describe('CSV operations', () => {
  it('exports the bytes unchanged, the inventory with its category', async () => {
    stub.setHandler(reply(200, 'タスク名\r\n', 'text/csv'));
    const bytes = await api.exportInventoryCsv('daily');
    expect(stub.requests[0].url).toBe('/api/inventory/export.csv?category=daily');
    // Decoded here by the test: the export hands back bytes, not text.
    expect(new TextDecoder().decode(bytes)).toContain('タスク名');
  });

  it('uploads the file as the one multipart part "file", with the token and no JSON type', async () => {
    stub.setHandler(reply(200, { created_count: 2, errors: [{ row: 3, message: '名前がありません' }] }));
    const result = await api.importTasksCsv(new TextEncoder().encode('a,b\r\n'), 'tasks.csv');
    const request = stub.requests[0];
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/tasks/import');
    expect(request.headers.authorization).toMatch(/^Bearer /);
    // Only the start is matched, since the boundary is made up for the request.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toContain('Content-Disposition: form-data; name="file"; filename="tasks.csv"');
    expect(request.body).toContain('Content-Type: application/octet-stream');
    expect(request.body).toContain('a,b');
    expect(result.createdCount).toBe(2);
    expect(result.errors[0]).toMatchObject({ row: 3, message: '名前がありません' });
    // The reply had no `warnings` key; the result still carries an empty list.
    expect(result.warnings).toEqual([]);
  });

  it('refuses a file over 2 MB with the service message, before sending anything', async () => {
    // The limit is 2 × 1024 × 1024 = 2,097,152 bytes, and this file has one byte more.
    const big = new Uint8Array(2 * 1024 * 1024 + 1);
    await expect(api.importInventoryCsv(big, 'big.csv')).rejects.toEqual(
      new ApiException('ファイルが大きすぎます（2MBまで）'),
    );
    // The size is checked before the request, so the stub has seen nothing.
    expect(stub.requests).toHaveLength(0);
    stub.setHandler(reply(200, { created_count: 0 }));
    // A file of exactly 2,097,152 bytes passes, so the limit itself is still allowed.
    await expect(api.importInventoryCsv(new Uint8Array(2 * 1024 * 1024), 'edge.csv')).resolves.toMatchObject({
      createdCount: 0,
    });
  });

  it('shows a refusal of the whole file with its detail', async () => {
    // A 422 refuses the file as a whole and rejects the call, unlike the row errors above, which
    // arrive in a successful result.
    stub.setHandler(reply(422, { detail: 'ファイルを選んでください' }));
    await expect(api.importInventoryCsv(new Uint8Array([1]), 'x.csv')).rejects.toEqual(
      new ApiException('ファイルを選んでください'),
    );
  });
});
