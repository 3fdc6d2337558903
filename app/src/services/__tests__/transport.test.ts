/**
 * @jest-environment node
 */
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { reply, startHttpStub } from '../../test_support/http_stub';
import { nodeFetch } from '../../test_support/node_fetch';
import { ApiException } from '../api_exception';
import { expectObject } from '../json_body';
import { friendlyNetworkErrors, idList, query, Transport } from '../transport';

/**
 * Taken from the helper's return type, so it follows the helper when that changes.
 */
type Stub = Awaited<ReturnType<typeof startHttpStub>>;

let stub: Stub;
let auth: FakeAuthProvider;
let transport: Transport;

beforeEach(async () => {
  // A new server for each test starts with an empty request log, so requests[0] is the first
  // request of that test.
  stub = await startHttpStub(reply(200, {}));
  auth = new FakeAuthProvider();
  // Roomy: a stub on this machine answers in milliseconds, but npm test loads every core at once.
  transport = new Transport({ baseUrl: stub.baseUrl, authProvider: auth, timeoutMs: 10_000, fetch: nodeFetch });
});

afterEach(async () => {
  await stub.close();
});

/**
 * Turns a rejection into a value, so that one error can be checked in several ways.
 */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

const getObject = () => transport.object('GET', '/api/thing', (json) => json);

describe('addresses', () => {
  it('appends the path to the base address and writes no query without parameters', () => {
    expect(transport.uri('/api/tasks/42')).toBe(`${stub.baseUrl}/api/tasks/42`);
  });

  it('writes a list parameter once per element, in order, with percent-encoding', () => {
    const params = query({
      tag_ids: idList([3, 7]),
      assignee_user_ids: idList([]),
      q: 'a b&c',
    });
    // The space must be %20 and not "+", and the "&" inside the value must be %26 or it would
    // start a new parameter. The empty assignee list leaves no key behind.
    expect(transport.uri('/api/tasks', params)).toBe(`${stub.baseUrl}/api/tasks?tag_ids=3&tag_ids=7&q=a%20b%26c`);
  });

  it('sends no query string when every list is empty', () => {
    // An empty list and an undefined one are both dropped, and then not even a "?" may remain.
    const params = query({ tag_ids: idList([]), assignee_user_ids: idList(undefined) });
    expect(transport.uri('/api/tasks', params)).toBe(`${stub.baseUrl}/api/tasks`);
  });
});

describe('headers', () => {
  it('sends the bearer token of the signed-in user', async () => {
    auth.signInAs('a@example.jp');
    auth.token = 'abc.def';
    await getObject();
    expect(stub.requests[0].headers.authorization).toBe('Bearer abc.def');
    expect(stub.requests[0].headers['content-type']).toBe('application/json');
  });

  it('still sends the request, without Authorization, when nobody is signed in', async () => {
    // The message expected below exists only in this answer, so the error proves that the request
    // travelled and was not refused on the spot.
    stub.setHandler(reply(401, { detail: 'ログインが必要です' }));
    const error = await failureOf(getObject);
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0].headers.authorization).toBeUndefined();
    expect(error).toEqual(new ApiException('ログインが必要です'));
  });

  // The last column is the number of fetch calls made before anything is awaited: 1 with a token
  // at hand, 0 while the provider is still being asked.
  it.each([
    ['held at hand, in the same turn', 'held.token', 'Bearer held.token', 1],
    ['asked of the provider, once it answers', null, 'Bearer token-1', 0],
  ])('sends the token %s', async (_, held, authorization, sentAtOnce) => {
    auth.signInAs('a@example.jp');
    auth.heldToken = held;
    // The spy passes the call on, so the request still reaches the stub and its header can be read
    // there.
    const fetchSpy = jest.fn(nodeFetch);
    const spied = new Transport({ baseUrl: stub.baseUrl, authProvider: auth, fetch: fetchSpy });
    // Left without await on purpose: the count that follows must be read in the same turn as the
    // call.
    const answer = spied.object('GET', '/api/thing', (json) => json);
    // Nothing has waited yet: a screen that asks while it is drawn has its request on the way.
    expect(fetchSpy).toHaveBeenCalledTimes(sentAtOnce);
    await answer;
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(stub.requests[0].headers.authorization).toBe(authorization);
  });

  it('sends a JSON body as UTF-8 text', async () => {
    await transport.none('PUT', '/api/x', { body: { name: '洗濯' } });
    // Parsed before comparing, so the spacing of the JSON text does not matter.
    expect(JSON.parse(stub.requests[0].body)).toEqual({ name: '洗濯' });
    expect(stub.requests[0].method).toBe('PUT');
  });
});

describe('failures reported by the service', () => {
  // A text detail is used as it is, even when empty. An array gives its text msg values, one per
  // line and without the "Value error, " prefix. In the other rows the fallback names the status,
  // as in (422).
  it.each([
    ['an empty body', 500, undefined, 'エラーが発生しました (500)'],
    ['a text detail', 404, { detail: '見つかりません' }, '見つかりません'],
    ['an empty text detail', 400, { detail: '' }, ''],
    ['a text detail keeps "Value error, "', 422, { detail: 'Value error, だめ' }, 'Value error, だめ'],
    ['an array of messages', 422, { detail: [{ msg: 'Value error, 一つ目' }, { msg: '二つ目' }] }, '一つ目\n二つ目'],
    ['an empty array', 422, { detail: [] }, 'エラーが発生しました (422)'],
    ['an array without text msg', 422, { detail: [{ msg: 3 }, 'x', { loc: [] }] }, 'エラーが発生しました (422)'],
    ['a number detail', 400, { detail: 5 }, 'エラーが発生しました (400)'],
    ['an HTML page', 502, '<html><body>Bad gateway</body></html>', 'エラーが発生しました (502)'],
    ['a JSON array body', 400, [{ detail: 'x' }], 'エラーが発生しました (400)'],
  ])('%s becomes its message', async (_name, status, body, message) => {
    stub.setHandler(reply(status, body));
    const error = await failureOf(getObject);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    // Without the toString of ApiException this would read "ApiException: " before the message.
    expect(String(error)).toBe(message);
  });

  it('reads the body as UTF-8 whatever charset is declared', async () => {
    // If the declared charset were obeyed, each Japanese character would come out as several
    // Latin-1 ones and the message would not match.
    stub.setHandler(reply(409, { detail: '重複しています' }, 'application/json; charset=iso-8859-1'));
    expect(await failureOf(getObject)).toEqual(new ApiException('重複しています'));
  });

  it('treats bytes that are not UTF-8 as no body', async () => {
    // 0xff and 0xfe occur nowhere in UTF-8, so there is no detail to read and the fallback message
    // is used.
    stub.setHandler(reply(400, Buffer.from([0x7b, 0x22, 0xff, 0xfe])));
    expect(await failureOf(getObject)).toEqual(new ApiException('エラーが発生しました (400)'));
  });
});

describe('status classes', () => {
  // The border lies between 399 and 400, so 304 counts as success too.
  it.each([200, 201, 204, 304, 399])('%i is success', async (status) => {
    stub.setHandler(reply(status));
    await expect(transport.none('POST', '/api/x')).resolves.toBeUndefined();
  });

  it('400 is failure', async () => {
    stub.setHandler(reply(400));
    await expect(transport.none('POST', '/api/x')).rejects.toEqual(new ApiException('エラーが発生しました (400)'));
  });
});

describe('response kinds', () => {
  it('an empty success body where an object is expected is a type error, not an ApiException', async () => {
    stub.setHandler(reply(200));
    // A failure of fetch itself becomes an ApiException, whatever its class. This TypeError stays
    // as it is, so the answer has to be parsed outside that conversion.
    const error = await failureOf(getObject);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('a list keeps the order and parses every element', async () => {
    // The ids run downwards, so a sorted result would be noticed.
    stub.setHandler(reply(200, [{ id: 2 }, { id: 1 }]));
    const ids = await transport.list('GET', '/api/x', (json) => expectObject(json).id);
    expect(ids).toEqual([2, 1]);
  });

  it('a list element that is not an object is a type error', async () => {
    // The first element is good: a single bad one fails the whole list and is not skipped.
    stub.setHandler(reply(200, [{ id: 1 }, 3]));
    await expect(transport.list('GET', '/api/x', (json) => json)).rejects.toBeInstanceOf(TypeError);
  });

  it('bytes come back unchanged', async () => {
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a]);
    stub.setHandler(reply(200, bytes, 'text/csv'));
    // Both sides become plain arrays, so the values and their order count and not the Buffer or
    // Uint8Array class.
    expect(Array.from(await transport.bytes('/api/tasks/export.csv'))).toEqual(Array.from(bytes));
  });
});

describe('failures of the request itself', () => {
  it('no answer within the time-out', async () => {
    // This handler never answers, so only the time-out can end the request.
    stub.setHandler(() => undefined);
    // 300 ms in place of the 10 seconds above keeps the wait short.
    const impatient = new Transport({ baseUrl: stub.baseUrl, authProvider: auth, timeoutMs: 300, fetch: nodeFetch });
    expect(await failureOf(() => impatient.object('GET', '/api/thing', (json) => json))).toEqual(
      new ApiException('通信がタイムアウトしました。電波状況の良い場所で再度お試しください'),
    );
  });

  it('a refused connection', async () => {
    // Opening and closing a stub yields a well-formed address at which nothing listens any more.
    const closed = await startHttpStub(reply(200));
    const address = closed.baseUrl;
    await closed.close();
    const offline = new Transport({ baseUrl: address, authProvider: auth, fetch: nodeFetch });
    await expect(offline.none('GET', '/api/x')).rejects.toEqual(
      new ApiException('サーバーに接続できませんでした。インターネット接続をご確認ください'),
    );
  });

  it('any other failure', async () => {
    const broken = new Transport({
      baseUrl: stub.baseUrl,
      authProvider: auth,
      // A RangeError is neither a time-out nor a lost connection, so it has to end in the general
      // message.
      fetch: () => Promise.reject(new RangeError('odd')),
    });
    await expect(broken.none('GET', '/api/x')).rejects.toEqual(
      new ApiException('通信エラーが発生しました。しばらくしてから再度お試しください'),
    );
  });

  it('an ApiException passes unchanged', async () => {
    const original = new ApiException('そのまま');
    // toBe compares identity: a new ApiException with the same text would fail.
    await expect(friendlyNetworkErrors(Promise.reject(original))).rejects.toBe(original);
  });
});
