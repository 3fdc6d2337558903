/*
 * Lets the person place a circle over a picture and hands back the square around it as an encoded
 * avatar. The first usable layout of the area fixes the picture's rectangle and the starting
 * circle; drags, pinches, the wheel and the slider then all go through `scaledCircle`, which keeps
 * the circle inside that rectangle. Refs hold the live rectangle, circle and gesture for the
 * handlers, while matching state triggers the drawing. Confirming converts the circle to picture
 * pixels and has them cut, and the ways of closing meet in `finish`, which reports one result at
 * most.
 */
import { memo, useRef, useState } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  type GestureResponderEvent,
  Platform,
  StyleSheet,
  View,
  type ViewProps,
} from 'react-native';
import { Appbar, Button, Portal, Text } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import {
  type Circle,
  cropSquare,
  dashArcs,
  initialLayout,
  maxRadius,
  minCropRadius,
  type Point,
  type Rect,
  scaledCircle,
} from './crop_geometry';
import { ZoomSlider } from './zoom_slider';
import type { AvatarPictureService, PickedPicture } from '../../platform/avatar_pictures';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { useDialogFocus } from '../../toolkit/overlay_focus';
import { useHardwareBack } from '../../toolkit/use_hardware_back';
import { useMounted } from '../../toolkit/use_mounted';

export interface CircularCropDialogProps {
  picture: PickedPicture;
  pictures: AvatarPictureService;
  /** The avatar as Base64 JPEG text, or nothing when the person cancels. */
  onClose: (jpegBase64: string | undefined) => void;
}

/**
 * Snapshot taken when a gesture starts. Each move is computed from it rather than from the
 * previous move, so rounding and clamping do not build up, and a finger that overshoots the edge
 * picks the circle up again where it left it.
 */
interface Gesture {
  circle: Circle;
  focal: Point;
  /**
   * Present only when at least two fingers are down; its absence marks a one-finger drag.
   */
  distance?: number;
}

/**
 * The full-screen editor in which the person moves and sizes a circle over
 * the picture; the square around the circle becomes the avatar. It is drawn
 * in a portal so that it covers the profile dialog that opened it.
 */
export function CircularCropDialog(props: CircularCropDialogProps) {
  return (
    <Portal>
      <CropEditor {...props} />
    </Portal>
  );
}

function CropEditor({ picture, pictures, onClose }: CircularCropDialogProps) {
  const mounted = useMounted();
  const [loadFailed, setLoadFailed] = useState(false);
  // Stays undefined until the area has been measured; the picture, the overlay and the slider are
  // not drawn before that.
  const [rect, setRect] = useState<Rect | undefined>();
  const [circle, setCircle] = useState<Circle | undefined>();
  const [processing, setProcessing] = useState(false);
  const [areaSize, setAreaSize] = useState({ width: 0, height: 0 });
  // The live values, for the gesture handlers and for a second tap on "決定" before a rebuild.
  const rectRef = useRef<Rect | undefined>(undefined);
  const circleRef = useRef<Circle | undefined>(undefined);
  const gestureRef = useRef<Gesture | undefined>(undefined);
  const processingRef = useRef(false);
  const closedRef = useRef(false);

  // False when the picture has no usable size, or once the image element reports a load error. The
  // editor then shows the failure page, whose button closes without a result.
  const decoded = picture.width > 0 && picture.height > 0 && !loadFailed;

  const finish = (result: string | undefined) => {
    // Closing can be asked for more than once, for example by a back press right after a tap on a
    // button, but `onClose` must run only once.
    if (closedRef.current) return;
    closedRef.current = true;
    onClose(result);
  };

  useHardwareBack(() => {
    // While the picture is being cut, back closes nothing, so the pending result is not lost.
    if (!processingRef.current) finish(undefined);
    return true;
  });

  // Ref and state must change together: the next gesture event may arrive before a render and
  // reads the ref, while the overlay draws from the state.
  const storeCircle = (next: Circle) => {
    circleRef.current = next;
    setCircle(next);
  };

  const onAreaLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Updated on every layout, unlike the picture's rectangle, so the darkened overlay keeps
    // covering the whole area after a resize.
    setAreaSize({ width, height });
    _ensureInitialized(width, height);
  };

  /** Lays the picture and the circle out once; later changes of the area's size move nothing. */
  const _ensureInitialized = (width: number, height: number) => {
    if (rectRef.current || !decoded) return;
    // An area without size would give a useless layout. Returning with `rectRef` still unset lets
    // the next layout event try again.
    if (width <= 0 || height <= 0) return;
    const layout = initialLayout(width, height, picture.width, picture.height);
    rectRef.current = layout.rect;
    setRect(layout.rect);
    storeCircle(layout.circle);
  };

  const touchesOf = (event: GestureResponderEvent) => {
    const touches = event.nativeEvent.touches;
    // With no touch list, or an empty one, the event itself serves as the single point, so the
    // averages below never divide by zero.
    return touches && touches.length > 0 ? touches : [event.nativeEvent];
  };

  const focalAndDistance = (event: GestureResponderEvent): { focal: Point; distance?: number } => {
    const touches = touchesOf(event);
    // The mean of all touches, in page coordinates. The circle lives in the area's coordinates,
    // but `scaledCircle` uses only the difference between two focal points, so the offset cancels
    // out.
    const focal = {
      x: touches.reduce((sum, t) => sum + t.pageX, 0) / touches.length,
      y: touches.reduce((sum, t) => sum + t.pageY, 0) / touches.length,
    };
    if (touches.length < 2) return { focal };
    const [a, b] = touches;
    // A third finger shifts the focal point but not the distance, which is taken between the first
    // two touches.
    return { focal, distance: Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) };
  };

  const _onScaleStart = (event: GestureResponderEvent) => {
    if (!circleRef.current) return;
    gestureRef.current = { circle: circleRef.current, ...focalAndDistance(event) };
  };

  const _onScaleUpdate = (event: GestureResponderEvent) => {
    const start = gestureRef.current;
    const currentRect = rectRef.current;
    if (!start || !currentRect) return;
    const now = focalAndDistance(event);
    // A finger added or lifted starts a new gesture from where the circle is.
    if ((start.distance === undefined) !== (now.distance === undefined)) {
      // Without a restart the focal point's jump would move the circle: lifting one of two fingers
      // at x 100 and 200 takes the mean from 150 to 100, a shift of 50.
      _onScaleStart(event);
      return;
    }
    // Fingers 100 apart at the start and 150 now give 1.5, so a radius of 60 becomes 90 if the
    // picture has room. One finger, or a distance of zero, gives 1, which leaves the size alone
    // and avoids a division by zero.
    const scale = start.distance && now.distance ? now.distance / start.distance : 1;
    storeCircle(scaledCircle(start.circle, start.focal, now.focal, scale, currentRect));
  };

  // One handler serves both moving (one finger) and pinching (two).
  const responderProps: ViewProps = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    onResponderGrant: _onScaleStart,
    onResponderMove: _onScaleUpdate,
    // With the snapshot gone, a late move event does nothing until a new gesture is granted.
    onResponderRelease: () => (gestureRef.current = undefined),
    onResponderTerminate: () => (gestureRef.current = undefined),
  };

  /** Zooms about the circle's centre: the wheel and the slider of the browser, which has no pinch. */
  const zoomTo = (radius: number) => {
    const current = circleRef.current;
    const currentRect = rectRef.current;
    if (!current || !currentRect) return;
    // Equal focal points mean no travel, and the ratio turns the wanted radius into a scale: from
    // 50 to 80 it is 1.6. The bounds still apply, so growing near an edge pushes the centre
    // inwards.
    storeCircle(scaledCircle(current, current.center, current.center, radius / current.radius, currentRect));
  };

  const onWheel = (event: { nativeEvent: { deltaY: number }; preventDefault?: () => void }) => {
    event.preventDefault?.();
    const current = circleRef.current;
    // The exponential makes opposite turns cancel out while no bound is hit: a `deltaY` of -100
    // multiplies the radius by about 1.22, and +100 by about 0.82.
    if (current) zoomTo(current.radius * Math.exp(-event.nativeEvent.deltaY / 500));
  };

  const _confirm = async () => {
    if (processingRef.current) return;
    const currentRect = rectRef.current;
    const currentCircle = circleRef.current;
    // Before the first layout there is no circle to cut, so confirming then closes like a cancel.
    if (!decoded || !currentRect || !currentCircle) {
      finish(undefined);
      return;
    }
    processingRef.current = true;
    setProcessing(true);
    try {
      // A 1000 by 800 picture shown at 500 by 400 with its top at 100 has scale 2. A circle at
      // (250, 300) with radius 100 gives side 400, x = 500 - 200 = 300 and y = 400 - 200 = 200.
      const square = cropSquare(currentCircle, currentRect, picture.width, picture.height);
      const jpeg = await pictures.crop(picture, square);
      finish(jpeg);
    } catch {
      // The editor stays open; "決定" can be pressed again.
    } finally {
      // Reset after a failure too, or the next press would be ignored. The state is set only if
      // still mounted, since `finish` may already have led to the editor's removal.
      processingRef.current = false;
      if (mounted()) setProcessing(false);
    }
  };

  // Escape is "キャンセル" (not while the picture is being cut).
  const frame = useRef<View>(null);
  useDialogFocus(frame, processing ? undefined : () => finish(undefined));

  if (!decoded) {
    return (
      <View
        ref={frame}
        style={styles.page}
        role="dialog"
        aria-modal
        aria-label="画像の読み込みに失敗しました"
        tabIndex={-1}
      >
        <Appbar.Header style={styles.bar}>
          <Appbar.Content title="画像の読み込みに失敗しました" color="white" />
        </Appbar.Header>
        <View style={styles.center}>
          <Button mode="contained" onPress={() => finish(undefined)}>
            閉じる
          </Button>
        </View>
      </View>
    );
  }

  // The wheel handler is attached in the browser only; the cast is there because React Native's
  // `ViewProps` has no `onWheel`.
  const wheelProps = (Platform.OS === 'web' ? { onWheel } : {}) as ViewProps;
  return (
    <View ref={frame} style={styles.page} role="dialog" aria-modal aria-label="アイコン画像の範囲を選択" tabIndex={-1}>
      <Appbar.Header style={styles.bar}>
        <Button textColor="white" onPress={() => finish(undefined)} disabled={processing}>
          キャンセル
        </Button>
        {/* Between the two buttons a phone has room for the title in the medium size, and a narrow one
            for two lines of it; the large size would be cut. */}
        <Appbar.Content
          title={
            <Text variant="titleMedium" numberOfLines={2} style={styles.title}>
              アイコン画像の範囲を選択
            </Text>
          }
        />
        {processing ? (
          <ActivityIndicator size={20} color="white" style={styles.spinner} />
        ) : (
          <Button textColor="white" labelStyle={styles.bold} onPress={() => void _confirm()}>
            決定
          </Button>
        )}
      </Appbar.Header>
      <Text variant="bodySmall" style={styles.hint}>
        円をドラッグして移動、ピンチ操作で拡大・縮小できます。
      </Text>
      <View style={styles.area} onLayout={onAreaLayout} testID="crop-area" {...wheelProps} {...responderProps}>
        {rect && (
          <Image
            source={{ uri: picture.uri }}
            resizeMode="stretch"
            style={[styles.picture, { left: rect.left, top: rect.top, width: rect.width, height: rect.height }]}
            onError={() => setLoadFailed(true)}
            accessibilityIgnoresInvertColors
          />
        )}
        {circle && <CropOverlay center={circle.center} radius={circle.radius} size={areaSize} />}
      </View>
      {rect && circle && Platform.OS === 'web' && (
        <ZoomSlider
          value={circle.radius}
          min={Math.min(minCropRadius, maxRadius(rect))}
          max={maxRadius(rect)}
          onChange={zoomTo}
        />
      )}
    </View>
  );
}

/** The darkened area around the circle and its dashed outline; redrawn only when the circle changes. */
const CropOverlay = memo(function CropOverlay({
  center,
  radius,
  size,
}: {
  center: Point;
  radius: number;
  size: { width: number; height: number };
}) {
  const { x, y } = center;
  // Two half circles, since an SVG arc that ends where it starts draws nothing. For centre (100,
  // 80) and radius 50 the path starts at (50, 80), runs to (150, 80) and back. The even-odd fill
  // then leaves this shape out of the dark rectangle.
  const hole = `M${x - radius},${y}a${radius},${radius} 0 1,0 ${2 * radius},0a${radius},${radius} 0 1,0 ${-2 * radius},0Z`;
  // Radius 24 has a circumference of about 150.8, so floor(150.8 / 14) = 10 dashes, each covering
  // 8/14 of its 36° step, about 20.6°.
  const dashes = dashArcs(radius)
    .map(({ start, sweep }) => {
      const end = start + sweep;
      const from = `${x + radius * Math.cos(start)},${y + radius * Math.sin(start)}`;
      const to = `${x + radius * Math.cos(end)},${y + radius * Math.sin(end)}`;
      // The last flag, 1, draws clockwise on screen, matching the angles, which grow clockwise
      // because y points down.
      return `M${from}A${radius},${radius} 0 0,1 ${to}`;
    })
    .join('');
  return (
    <Svg
      width={size.width}
      height={size.height}
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      testID="crop-overlay"
    >
      <Path d={`M0,0H${size.width}V${size.height}H0Z${hole}`} fill="rgba(0,0,0,0.7)" fillRule="evenodd" />
      <Path d={dashes} stroke="white" strokeWidth={2} fill="none" />
    </Svg>
  );
});

/**
 * `picture` is positioned absolutely so that the computed `left` and `top` place it within `area`,
 * which clips whatever reaches past its edges.
 */
const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'black', zIndex: 2000 },
  bar: { backgroundColor: 'black' },
  title: { color: 'white', textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  spinner: { marginHorizontal: 16 },
  hint: { color: 'rgba(255,255,255,0.8)', textAlign: 'center', paddingVertical: 8 },
  area: { flex: 1, overflow: 'hidden' },
  picture: { position: 'absolute' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
