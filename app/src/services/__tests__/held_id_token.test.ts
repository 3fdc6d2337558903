import { heldIdToken } from '../auth_provider';

/** A signed-in user as the SDK serialises it (and stores it between runs). */
const user = (stsTokenManager: object | undefined) => ({
  toJSON: () => ({ uid: 'u1', email: 'a@example.jp', stsTokenManager }),
});

const now = Date.UTC(2027, 0, 4, 9, 0, 0);
const minutes = (n: number) => n * 60_000;

describe('the ID token held at hand', () => {
  it.each([
    ['good for an hour', minutes(60), 'abc.def.ghi'],
    ['good for six minutes', minutes(6), 'abc.def.ghi'],
    // Within five minutes of its end the SDK is asked, and renews it when it must.
    ['good for four minutes', minutes(4), null],
    ['expired', -minutes(1), null],
  ])('is used at once while %s', (_, left, expected) => {
    const held = user({ refreshToken: 'r', accessToken: 'abc.def.ghi', expirationTime: now + left });
    expect(heldIdToken(held, now)).toBe(expected);
  });

  it.each([
    ['no token manager', undefined],
    ['no token', { refreshToken: 'r', accessToken: null, expirationTime: now + minutes(60) }],
    ['an empty token', { refreshToken: 'r', accessToken: '', expirationTime: now + minutes(60) }],
    ['no expiry', { refreshToken: 'r', accessToken: 'abc', expirationTime: null }],
  ])('is none with %s: the SDK is asked', (_, manager) => {
    expect(heldIdToken(user(manager), now)).toBeNull();
  });
});
