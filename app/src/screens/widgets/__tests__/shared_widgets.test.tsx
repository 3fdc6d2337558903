/*
 * Checks the small widgets that lists and forms share: colours and avatars, the check button, the
 * collapsing row, the tag and assignee row, the empty and error panels and the form actions. The
 * button and the collapsing row report back through callbacks after a pause or an animation, so
 * their suites run on a fake clock and move it in exact steps. The other suites render once or
 * twice and read the screen, or call pure helpers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { themeForSeed } from '../../../config/app_theme';
import { Member } from '../../../models/member';
import { Tag } from '../../../models/tag';
import { CollapsibleListItem } from '../collapsible_list_item';
import { CompletionCheckButton } from '../completion_check_button';
import { FormDialogActions } from '../form_dialog_actions';
import { avatarImageUri, avatarInitial, colorFromHex, colorToHex, HouseholdAvatar } from '../household_avatar';
import { EmptyState, ErrorState } from '../list_states';
import { TagAssigneeRow } from '../tag_assignee_row';

/**
 * Colours come from the theme, so widgets are rendered under one made from a fixed seed.
 */
const themed = (ui: React.ReactElement) => render(<PaperProvider theme={themeForSeed(0xff009688)}>{ui}</PaperProvider>);
const member = (id: number, name: string) => new Member(id, name, '#4CAF50', 'member');

describe('colours', () => {
  it('reads and writes colour texts', () => {
    // The text has no alpha, so reading it adds a full one: #62D996 becomes 0xff62d996.
    expect(colorFromHex('#62D996')).toBe(0xff62d996);
    // Writing drops the alpha again, keeps leading zeros (0a becomes 0A) and uses capitals, so a
    // lower-case text comes back in upper case.
    expect(colorToHex(0xff0a0b0c)).toBe('#0A0B0C');
    expect(colorToHex(colorFromHex('#d96262'))).toBe('#D96262');
  });
});

describe('HouseholdAvatar', () => {
  // The first character is upper-cased where it has a case, and an empty name falls back to a
  // question mark.
  it.each([
    ['hanako', 'H'],
    ['', '?'],
    ['花子', '花'],
  ])('the initial of %p is %p', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  // A picture needs the data: prefix, a comma and a payload that decodes as base64. The failing
  // rows break one of these at a time, and the last has no URL at all.
  it.each([
    ['data:image/jpeg;base64,AAAA', true],
    ['data:image/jpeg;base64,@@@@', false],
    ['data:image/jpeg;base64', false],
    ['image/jpeg;base64,AAAA', false],
    [undefined, false],
  ])('%p has a picture: %p', (url, picture) => {
    expect(avatarImageUri(url) !== undefined).toBe(picture);
  });

  // This URL has the prefix and the comma, but !! is not base64, so the avatar must fall back to
  // the letter.
  it('shows the initial when the picture cannot be decoded', () => {
    themed(
      <HouseholdAvatar color={0xff4caf50} avatarDataUrl="data:x,!!" displayName="taro" radius={16} borderWidth={3} />,
    );
    expect(screen.getByTestId('avatar-initial')).toHaveTextContent('T');
  });
});

/** Moves the fake clock on by `ms`, drawing what the timers and animations due by then change. */
const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

describe('CompletionCheckButton', () => {
  beforeEach(() => jest.useFakeTimers());
  // Brings the real clock back, so the fake one does not leak into the suites that follow.
  afterEach(() => jest.useRealTimers());

  it('shows the check and calls onCompleted 500 ms after success', async () => {
    const onCompleted = jest.fn();
    themed(<CompletionCheckButton onComplete={() => Promise.resolve()} onCompleted={onCompleted} size={24} />);
    // The async act lets the resolved completion settle, so the pause starts before the clock is
    // moved.
    await act(async () => fireEvent.press(screen.getByLabelText('完了にする')));
    expect(screen.getByLabelText('完了にする')).toBeDisabled();
    // One millisecond short of the pause, so this step and the next pin the boundary from both
    // sides.
    await advance(499);
    expect(onCompleted).not.toHaveBeenCalled();
    await advance(1);
    expect(onCompleted).toHaveBeenCalledTimes(1);
  });

  it('the check mark is drawn in the primary colour, and a second tap does nothing', async () => {
    const theme = themeForSeed(0xff009688);
    let calls = 0;
    const onComplete = () => {
      calls += 1;
      return Promise.resolve();
    };
    themed(<CompletionCheckButton onComplete={onComplete} onCompleted={jest.fn()} size={24} />);
    const button = screen.getByLabelText('完了にする');
    // Both presses go out with no await between them, before the completion can settle, so the
    // button must refuse the second one while the first is still pending.
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(screen.getByLabelText('完了にする')).toBeDisabled());
    expect(calls).toBe(1);
    // Collects the colour props of the nodes inside the button, because the check mark has no text
    // or label of its own to query.
    const colours = screen
      .getByLabelText('完了にする')
      .findAll((node) => typeof node.props.color === 'string')
      .map((node) => node.props.color);
    expect(colours).toContain(theme.colors.primary);
    // Runs out the pause before the test ends, so its timer does not outlive the test.
    await advance(500);
  });

  it('is usable again after a failure and never calls onCompleted', async () => {
    const onCompleted = jest.fn();
    themed(
      <CompletionCheckButton onComplete={() => Promise.reject(new Error('x'))} onCompleted={onCompleted} size={24} />,
    );
    await act(async () => fireEvent.press(screen.getByLabelText('完了にする')));
    // Goes past the 500 ms pause, so a wrongly scheduled callback would have run by now.
    await advance(600);
    expect(screen.getByLabelText('完了にする')).toBeEnabled();
    expect(onCompleted).not.toHaveBeenCalled();
  });

  it('does not call onCompleted when it leaves the screen during the pause', async () => {
    const onCompleted = jest.fn();
    const view = themed(
      <CompletionCheckButton onComplete={() => Promise.resolve()} onCompleted={onCompleted} size={24} />,
    );
    await act(async () => fireEvent.press(screen.getByLabelText('完了にする')));
    // Unmounts 100 ms into the pause; the 600 ms after that cover the 400 ms left.
    await advance(100);
    view.unmount();
    await advance(600);
    expect(onCompleted).not.toHaveBeenCalled();
  });
});

describe('CollapsibleListItem', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fades away over 300 ms once collapsed, then reports it', async () => {
    const onCollapsed = jest.fn();
    const item = (collapsed: boolean) => (
      <CollapsibleListItem collapsed={collapsed} onCollapsed={onCollapsed} animateSize>
        <Text>行</Text>
      </CollapsibleListItem>
    );
    // The item is first drawn open, because the change of the prop from false to true is what
    // starts the fade.
    const view = render(item(false));
    view.rerender(item(true));
    // At 200 of 300 ms the row is part-way faded and has not reported. Another 200 ms passes the
    // end, and the report must come exactly once.
    await advance(200);
    expect(onCollapsed).not.toHaveBeenCalled();
    expect(screen.getByTestId('collapsible-item')).not.toHaveStyle({ opacity: 1 });
    await advance(200);
    expect(onCollapsed).toHaveBeenCalledTimes(1);
  });

  it('a row first laid out at height 0 (in a hidden tab) is not held at 0 before it collapses', () => {
    render(
      <CollapsibleListItem collapsed={false} onCollapsed={jest.fn()} animateSize>
        <Text>行</Text>
      </CollapsibleListItem>,
    );
    const outer = screen.getByTestId('collapsible-item');
    // The event goes to the inner view that measures the content, not to the outer frame whose
    // style is checked.
    const layout = (height: number) =>
      fireEvent(outer.children[0] as never, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } });
    layout(0);
    layout(56);
    expect(outer).not.toHaveStyle({ height: 0 });
  });

  it('a row that grows keeps its full height; only a collapse clips it, from its latest height', async () => {
    const item = (collapsed: boolean) => (
      <CollapsibleListItem collapsed={collapsed} onCollapsed={jest.fn()} animateSize>
        <Text>行</Text>
      </CollapsibleListItem>
    );
    const view = render(item(false));
    // fireEvent looks upwards from this element for a layout handler, so the test does not depend
    // on which view carries it.
    const layout = (height: number) =>
      fireEvent(screen.getByText('行').parent!, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 320, height } },
      });
    // Flattening merges the style array into one object, and reading it anew on each call gives
    // the style of the latest render.
    const frame = () => StyleSheet.flatten(screen.getByTestId('collapsible-item').props.style);
    layout(48);
    layout(72);
    expect(frame().height).toBeUndefined();
    expect(frame().overflow).toBeUndefined();
    view.rerender(item(true));
    // The collapse starts from 72, the latest height, and not from the 48 measured first; a stale
    // height would make the row jump. Clipping begins here too, since content would otherwise
    // spill out of the shrinking frame.
    expect(frame()).toMatchObject({ height: 72, overflow: 'hidden' });
    // The collapse runs to its end inside the test.
    await advance(300);
  });

  // With no change from open to collapsed there is no animation to finish. The 400 ms go past the
  // usual 300 ms to show that no report follows.
  it('an item built collapsed is invisible at once and never reports', async () => {
    const onCollapsed = jest.fn();
    render(
      <CollapsibleListItem collapsed onCollapsed={onCollapsed} animateSize={false}>
        <Text>行</Text>
      </CollapsibleListItem>,
    );
    expect(screen.getByTestId('collapsible-item')).toHaveStyle({ opacity: 0 });
    await advance(400);
    expect(onCollapsed).not.toHaveBeenCalled();
  });
});

describe('TagAssigneeRow', () => {
  it('takes no space without tags and assignees', () => {
    const view = render(<TagAssigneeRow tags={[]} assignees={[]} />);
    expect(view.toJSON()).toBeNull();
  });

  it('shows the badges first, then the avatars', () => {
    themed(
      <TagAssigneeRow
        tags={[new Tag(1, '水回り', '#62D996', 'chore')]}
        assignees={[member(1, '花子'), member(2, '太郎')]}
      />,
    );
    // The badge text takes the tag's own colour: 62, D9 and 96 in hex are 98, 217 and 150.
    expect(screen.getByText('水回り')).toHaveStyle({ color: 'rgba(98, 217, 150, 1)' });
    expect(screen.getAllByLabelText(/花子|太郎/).map((a) => a.props.accessibilityLabel)).toEqual(['花子', '太郎']);
  });
});

describe('list panels and form actions', () => {
  it('ErrorState retries', () => {
    const onRetry = jest.fn();
    themed(<ErrorState message="通信エラー" onRetry={onRetry} />);
    fireEvent.press(screen.getByText('再読み込み'));
    expect(onRetry).toHaveBeenCalled();
    expect(screen.getByText('通信エラー')).toBeTruthy();
  });

  it('EmptyState is always scrollable, so pull-to-refresh works on an empty list', () => {
    themed(<EmptyState message="まだありません" />);
    expect(screen.getByText('まだありません')).toBeTruthy();
    // This prop lets an iOS scroll view be pulled even when its content fits, which an empty list
    // needs for the refresh gesture.
    expect(screen.UNSAFE_getByProps({ alwaysBounceVertical: true })).toBeTruthy();
  });

  it('FormDialogActions shows delete and copy only when given, and a spinner while saving', () => {
    const { rerender } = themed(<FormDialogActions isSaving={false} onSave={jest.fn()} onCancel={jest.fn()} />);
    expect(screen.queryByText('削除')).toBeNull();
    expect(screen.queryByText('コピーして新規作成')).toBeNull();
    // rerender replaces the whole tree, so the theme provider has to be given again.
    rerender(
      <PaperProvider theme={themeForSeed(0xff009688)}>
        <FormDialogActions isSaving onDelete={jest.fn()} onCopy={jest.fn()} />
      </PaperProvider>,
    );
    expect(screen.getByText('削除')).toBeTruthy();
    expect(screen.getByText('コピーして新規作成')).toBeTruthy();
    // While saving, the spinner takes the place of the button's text, but the label stays, so the
    // disabled button can still be found by it.
    expect(screen.queryByText('保存')).toBeNull();
    expect(screen.getByLabelText('保存')).toBeDisabled();
  });
});
