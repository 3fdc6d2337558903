/*
 * Runs copyToClipboard against each kind of platform answer and checks the boolean it resolves to.
 * Only an explicit false or a rejection counts as failure, so an undefined answer is a success.
 */
import * as ExpoClipboard from 'expo-clipboard';

import { copyToClipboard } from '../clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = ExpoClipboard.setStringAsync as jest.Mock;

describe('copyToClipboard', () => {
  it.each([
    ['Android, which answers true', async () => true, true],
    ['a platform that answers nothing', async () => undefined, true],
    ['a refusal', async () => false, false],
    ['a failure (no secure context, a denied permission)', async () => Promise.reject(new Error('denied')), false],
  ])('%s', async (_name, answer, expected) => {
    // Set for one call only, so no case inherits the previous answer.
    setStringAsync.mockImplementationOnce(answer);
    expect(await copyToClipboard('招待コード ABC123')).toBe(expected);
    expect(setStringAsync).toHaveBeenLastCalledWith('招待コード ABC123');
  });
});
