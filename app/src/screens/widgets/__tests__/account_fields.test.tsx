/*
 * Checks when the email field's floating label animates, by counting calls to Animated.timing
 * around focus and blur. A field with text keeps its label lifted, while an empty one moves it
 * both ways.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { renderPage } from '../../../test_support/render';
import { EmailField } from '../account_fields';

// Without this, the spy on the shared Animated object would carry its call count into the next
// test.
afterEach(() => jest.restoreAllMocks());

describe('EmailField', () => {
  it('moves its label only when it has somewhere to go: a filled field focused and left runs no animation', () => {
    renderPage(<EmailField label="メールアドレス" value="hanako@example.jp" onChangeText={() => undefined} />);
    // Set after rendering, so only focus and blur are counted.
    const timing = jest.spyOn(Animated, 'timing');
    const field = screen.getByLabelText('メールアドレス');
    fireEvent(field, 'focus');
    fireEvent(field, 'blur');
    expect(timing).not.toHaveBeenCalled();
  });

  it('an empty field still lifts its label on focus and lowers it on leaving', () => {
    renderPage(<EmailField label="メールアドレス" value="" onChangeText={() => undefined} />);
    const timing = jest.spyOn(Animated, 'timing');
    const field = screen.getByLabelText('メールアドレス');
    fireEvent(field, 'focus');
    expect(timing).toHaveBeenCalledTimes(1);
    // Here 0 is the lifted position and 1 the resting one.
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 0 });
    fireEvent(field, 'blur');
    expect(timing).toHaveBeenCalledTimes(2);
    expect(timing.mock.calls[1][1]).toMatchObject({ toValue: 1 });
  });
});
