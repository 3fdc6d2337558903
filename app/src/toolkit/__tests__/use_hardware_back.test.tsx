/*
 * Checks when the app listens to the system back button. The native subscription is replaced by a
 * list and a counter, and the crop editor is redrawn repeatedly by a simulated drag. On the web
 * there must be no subscription, while on Android one has to last through the redraws and close
 * the editor.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Platform, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CircularCropDialog } from '../../screens/widgets/circular_crop_dialog';
import { renderPage } from '../../test_support/render';

const listeners: (() => boolean | null | undefined)[] = [];
/**
 * Counts subscriptions and never goes down. An effect that removed and added its listener on each
 * redraw would leave the list at length 1 but raise this number.
 */
let subscriptions = 0;
beforeEach(() => {
  listeners.length = 0;
  subscriptions = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    subscriptions += 1;
    listeners.push(listener);
    return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
  });
});

function openEditor() {
  const onClose = jest.fn();
  render(
    <PaperProvider>
      <CircularCropDialog
        picture={{ uri: 'file:///a.jpg', width: 512, height: 512 }}
        pictures={{ pick: jest.fn(), crop: jest.fn() }}
        onClose={onClose}
      />
    </PaperProvider>,
  );
  return onClose;
}

const layout = (width: number, height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
/**
 * The gesture code reads the touch history as well as the event, so both are supplied. The
 * vertical position stays at 300, making the drag purely horizontal.
 */
const drag = (pageX: number) => ({
  nativeEvent: { touches: [{ pageX, pageY: 300 }], changedTouches: [{ pageX, pageY: 300 }], pageX, pageY: 300 },
  touchHistory: { touchBank: [], numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 0 },
});

/** Moves the crop circle a few times: each move draws the editor again. */
function dragAround() {
  const area = screen.getByTestId('crop-area');
  // The layout comes first because the test environment measures nothing by itself and the editor
  // would not know its area.
  fireEvent(area, 'layout', layout(360, 600));
  fireEvent(area, 'responderGrant', drag(100));
  for (const x of [120, 140, 160, 180]) fireEvent(area, 'responderMove', drag(x));
  fireEvent(area, 'responderRelease', drag(180));
}

describe('the back button', () => {
  it('on the web nothing subscribes to it: not the navigator, not the crop editor', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // Draws the navigator too, so that both possible subscribers are on trial.
    renderPage(<Text>ページ</Text>);
    openEditor();
    dragAround();
    expect(BackHandler.addEventListener).not.toHaveBeenCalled();
  });

  it('on Android the crop editor subscribes once however often it is drawn, and back closes it with nothing', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const onClose = openEditor();
    dragAround();
    expect(subscriptions).toBe(1);
    // The newest listener belongs to the editor; returning true tells Android that the press was
    // taken and the app should not act on it further.
    expect(listeners[listeners.length - 1]()).toBe(true);
    expect(onClose).toHaveBeenCalledWith(undefined);
  });
});
