import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '../../test_support/deferred';
import { handled, useFuture } from '../use_future';

function Show({ promise }: { promise: Promise<string> }) {
  const f = useFuture(promise);
  const text = f.status === 'failed' ? `failed: ${(f.error as Error).message}` : `${f.status}: ${f.value ?? '-'}`;
  return <Text>{text}</Text>;
}

describe('useFuture', () => {
  it('is pending, then shows the value', async () => {
    const d = deferred<string>();
    render(<Show promise={d.promise} />);
    expect(screen.getByText('pending: -')).toBeTruthy();
    await act(async () => d.resolve('a'));
    expect(screen.getByText('done: a')).toBeTruthy();
  });

  it('shows a failure', async () => {
    const d = deferred<string>();
    render(<Show promise={handled(d.promise)} />);
    await act(async () => d.reject(new Error('だめ')));
    expect(screen.getByText('failed: だめ')).toBeTruthy();
  });

  it('ignores the late result of a replaced promise', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const view = render(<Show promise={first.promise} />);
    view.rerender(<Show promise={second.promise} />);
    await act(async () => second.resolve('new'));
    await act(async () => first.resolve('old'));
    expect(screen.getByText('done: new')).toBeTruthy();
  });

  it('keeps the last value while the next promise is pending', async () => {
    const first = deferred<string>();
    const view = render(<Show promise={first.promise} />);
    await act(async () => first.resolve('shown'));
    view.rerender(<Show promise={deferred<string>().promise} />);
    expect(screen.getByText('pending: shown')).toBeTruthy();
  });
});
