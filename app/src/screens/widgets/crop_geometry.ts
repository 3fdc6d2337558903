/**
 * The arithmetic of the avatar crop editor, kept apart from the view so that
 * every rule can be checked with plain numbers.
 */

export interface Point {
  x: number;
  y: number;
}

/** The picture's rectangle in the editor's coordinates. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Circle {
  center: Point;
  radius: number;
}

/** The smallest circle a pinch may leave, in logical pixels. */
export const minCropRadius = 24;

/** The largest side of the encoded avatar: a crop from a larger picture is scaled down to it. */
export const maxAvatarSide = 512;

/** Rounds halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The picture fitted into an area of `areaWidth` by `areaHeight`, centred, and
 * the first circle: centred in it, touching its shorter sides.
 */
export function initialLayout(
  areaWidth: number,
  areaHeight: number,
  pictureWidth: number,
  pictureHeight: number,
): { rect: Rect; circle: Circle } {
  const aspect = pictureWidth / pictureHeight;
  let width: number;
  let height: number;
  if (aspect > areaWidth / areaHeight) {
    width = areaWidth;
    height = areaWidth / aspect;
  } else {
    height = areaHeight;
    width = areaHeight * aspect;
  }
  const rect = { left: (areaWidth - width) / 2, top: (areaHeight - height) / 2, width, height };
  return {
    rect,
    circle: { center: { x: rect.left + width / 2, y: rect.top + height / 2 }, radius: maxRadius(rect) },
  };
}

/** Half the shorter side of the displayed picture. */
export function maxRadius(rect: Rect): number {
  return Math.min(rect.width, rect.height) / 2;
}

/**
 * The circle after a drag or pinch: the radius scaled and bounded, the centre
 * moved by the focal point's travel and kept inside the picture. On a picture
 * shown smaller than the smallest circle, the circle stays at the largest that
 * fits instead of spilling over the picture.
 */
export function scaledCircle(start: Circle, startFocal: Point, focal: Point, scale: number, rect: Rect): Circle {
  const largest = maxRadius(rect);
  const smallest = Math.min(minCropRadius, largest);
  const radius = clamp(start.radius * scale, smallest, largest);
  return {
    radius,
    center: {
      x: clamp(start.center.x + (focal.x - startFocal.x), rect.left + radius, rect.left + rect.width - radius),
      y: clamp(start.center.y + (focal.y - startFocal.y), rect.top + radius, rect.top + rect.height - radius),
    },
  };
}

/** The square of picture pixels under the circle, and the side it is encoded at. */
export interface CropSquare {
  x: number;
  y: number;
  side: number;
  /** The side of the encoded picture: the crop's, or at most `maxAvatarSide`. */
  outputSide: number;
}

export function cropSquare(circle: Circle, rect: Rect, pictureWidth: number, pictureHeight: number): CropSquare {
  const scale = pictureWidth / rect.width;
  const r = circle.radius * scale;
  const side = clamp(roundHalfAwayFromZero(2 * r), 1, Math.min(pictureWidth, pictureHeight));
  const x = clamp(roundHalfAwayFromZero((circle.center.x - rect.left) * scale - r), 0, pictureWidth - side);
  const y = clamp(roundHalfAwayFromZero((circle.center.y - rect.top) * scale - r), 0, pictureHeight - side);
  return { x, y, side, outputSide: Math.min(side, maxAvatarSide) };
}

/** The dashes of the circle's outline: start angle and sweep of each, in radians, clockwise from the right. */
export function dashArcs(radius: number): { start: number; sweep: number }[] {
  const n = clamp(Math.floor((2 * Math.PI * radius) / 14), 1, 1000);
  const step = (2 * Math.PI) / n;
  return Array.from({ length: n }, (_, i) => ({ start: i * step, sweep: (step * 8) / 14 }));
}

/**
 * The size bound applied to every picked picture: the largest side at most
 * `maxAvatarSide`, the aspect kept. Undefined when the picture is small enough.
 */
export function boundedSize(width: number, height: number): { width: number } | { height: number } | undefined {
  if (Math.max(width, height) <= maxAvatarSide) return undefined;
  return width >= height ? { width: maxAvatarSide } : { height: maxAvatarSide };
}
