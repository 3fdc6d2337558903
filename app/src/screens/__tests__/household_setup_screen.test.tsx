/*
 * Checks that submitting the display name focuses the next field of whichever setup choice was
 * pressed.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { TextInput as NativeTextInput } from 'react-native';

import { renderPage } from '../../test_support/render';
import { HouseholdSetupScreen } from '../household_setup_screen';

describe('HouseholdSetupScreen', () => {
  it.each([
    ['新規世帯を作成', '世帯名'],
    ['招待コードで参加', '招待コード'],
  ])('with %s, the next key of the display name moves to %s', (choice, next) => {
    const focus = jest.spyOn(NativeTextInput.prototype, 'focus');
    renderPage(<HouseholdSetupScreen />);
    fireEvent.press(screen.getByText(choice));
    fireEvent(screen.getByLabelText('表示名（世帯内での呼び名）'), 'submitEditing');
    // The spy sits on the prototype, so `contexts` holds the input behind each focus call; exactly
    // one is expected.
    expect(focus.mock.contexts.map((c) => (c as NativeTextInput).props.accessibilityLabel)).toEqual([next]);
    focus.mockRestore();
  });
});
