/*
 * Plays layout, touch and wheel events into the circular crop dialog and checks the square it asks
 * the cropper for. The expected numbers are in picture pixels, while the gestures are in displayed
 * units, so each case depends on how the picture is fitted into the area. The result leaves
 * through onClose: the cropper's string on success, undefined when cancelled or unreadable. A
 * failed crop must not close the dialog.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { PickedPicture } from '../../../platform/avatar_pictures';
import { CircularCropDialog } from '../circular_crop_dialog';

/**
 * The crop mock can be swapped to script failures. Its default string only has to arrive unchanged
 * at onClose.
 */
function openEditor(picture: PickedPicture, crop = jest.fn(async () => 'SlBFRw==')) {
  const onClose = jest.fn();
  render(
    <PaperProvider>
      <CircularCropDialog picture={picture} pictures={{ pick: jest.fn(), crop }} onClose={onClose} />
    </PaperProvider>,
  );
  return { onClose, crop };
}

const layout = (width: number, height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
const touch = (pageX: number, pageY: number) => ({ pageX, pageY });
/**
 * Builds the two parts of a responder event: the touches with their page positions, and the touch
 * history from which React Native's PanResponder works out its gesture state. At least one touch
 * is required, because the first one supplies the event's own position.
 */
const gesture = (touches: { pageX: number; pageY: number }[]) => ({
  nativeEvent: { touches, changedTouches: touches, pageX: touches[0].pageX, pageY: touches[0].pageY },
  touchHistory: {
    touchBank: [],
    numberActiveTouches: touches.length,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: 0,
  },
});

describe('CircularCropDialog', () => {
  it('yields the whole of a square picture when confirmed without a gesture', async () => {
    const { onClose, crop } = openEditor({ uri: 'file:///a.jpg', width: 512, height: 512 });
    // The test renderer measures nothing, so the area has no size until this event supplies one.
    fireEvent(screen.getByTestId('crop-area'), 'layout', layout(360, 600));
    fireEvent.press(screen.getByText('決定'));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith('SlBFRw=='));
    expect(crop).toHaveBeenCalledWith(expect.anything(), { x: 0, y: 0, side: 512, outputSide: 512 });
  });

  it('moves the circle with a drag, keeping it inside the picture', async () => {
    const { crop, onClose } = openEditor({ uri: 'file:///a.jpg', width: 512, height: 256 });
    const area = screen.getByTestId('crop-area');
    fireEvent(area, 'layout', layout(400, 600));
    // Shrink with two fingers, then drag far to the right.
    fireEvent(area, 'responderGrant', gesture([touch(100, 300), touch(300, 300)]));
    // The fingers go from 200 apart to 100, a scale of 0.5. The 512×256 picture is shown 400×200,
    // so the radius falls from 100 to 50. The midpoint stays at 200, so the centre does not move.
    fireEvent(area, 'responderMove', gesture([touch(150, 300), touch(250, 300)]));
    fireEvent(area, 'responderRelease', gesture([touch(150, 300)]));
    // A new grant makes this finger the start of the drag, so the pinch before it adds nothing to
    // the distance.
    fireEvent(area, 'responderGrant', gesture([touch(200, 300)]));
    // The drag of 700 is stopped with the centre at x 350. The circle's left edge is then 300, and
    // 300 × 512 / 400 gives 384. Its top lies 50 below the picture's, which gives 64.
    fireEvent(area, 'responderMove', gesture([touch(900, 300)]));
    fireEvent.press(screen.getByText('決定'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // Radius 50 displayed (64 px), touching the right edge.
    expect(crop).toHaveBeenCalledWith(expect.anything(), { x: 384, y: 64, side: 128, outputSide: 128 });
  });

  it('stays open with "決定" usable again when cropping fails', async () => {
    const crop = jest.fn().mockRejectedValueOnce(new Error('encode')).mockResolvedValueOnce('T0s=');
    const { onClose } = openEditor({ uri: 'file:///a.jpg', width: 100, height: 100 }, crop);
    fireEvent(screen.getByTestId('crop-area'), 'layout', layout(300, 300));
    fireEvent.press(screen.getByText('決定'));
    await waitFor(() => expect(crop).toHaveBeenCalledTimes(1));
    expect(onClose).not.toHaveBeenCalled();
    // Found again by text because the button has to come back after the rejected crop before a
    // second try can work.
    fireEvent.press(await screen.findByText('決定'));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith('T0s='));
  });

  it('shows the failure page for a picture that cannot be decoded, closing with nothing', () => {
    // A size of zero by zero is how a picture that could not be decoded reaches the dialog.
    const { onClose } = openEditor({ uri: 'file:///broken', width: 0, height: 0 });
    expect(screen.getByText('画像の読み込みに失敗しました')).toBeTruthy();
    fireEvent.press(screen.getByText('閉じる'));
    expect(onClose).toHaveBeenCalledWith(undefined);
  });

  it('cancels with nothing', () => {
    const { onClose, crop } = openEditor({ uri: 'file:///a.jpg', width: 100, height: 100 });
    fireEvent.press(screen.getByText('キャンセル'));
    expect(onClose).toHaveBeenCalledWith(undefined);
    expect(crop).not.toHaveBeenCalled();
  });

  describe('in the browser, which has no pinch', () => {
    // Saved while the tests are being collected, before beforeAll changes it, so afterAll puts
    // back the real value.
    const os = Platform.OS;
    beforeAll(() => Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true }));
    afterAll(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

    it('shrinks the circle with the wheel, down to 24 at most', async () => {
      const { crop, onClose } = openEditor({ uri: 'file:///a.jpg', width: 400, height: 400 });
      const area = screen.getByTestId('crop-area');
      fireEvent(area, 'layout', layout(400, 400));
      // Far more scrolling than needed, so the result rests on the lower limit. The picture is
      // shown at its own size, so radius 24 around 200 gives a left edge of 176 and a side of 48.
      fireEvent(area, 'wheel', { nativeEvent: { deltaY: 5000 } });
      fireEvent.press(screen.getByText('決定'));
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      expect(crop).toHaveBeenCalledWith(expect.anything(), { x: 176, y: 176, side: 48, outputSide: 48 });
    });
  });
});
