/*
 * Pins down the arithmetic behind the crop editor with worked numbers. A picture is first fitted
 * and centred in the area with the largest circle inside it, gestures then scale and move that
 * circle within limits, and the result is mapped back to whole picture pixels. Separate cases
 * cover rounding, the dashed outline and the size limit for large pictures.
 */
import {
  boundedSize,
  cropSquare,
  dashArcs,
  initialLayout,
  roundHalfAwayFromZero,
  scaledCircle,
} from '../crop_geometry';

describe('initialLayout', () => {
  // In the second row the scale is the smaller of 400/512 and 600/256, so the picture is shown
  // 400×200. The 400 left over in height is split into a top of 200, and the radius is half the
  // shorter side.
  it.each([
    // area W×H, picture w×h → rect, radius
    [400, 400, 512, 512, { left: 0, top: 0, width: 400, height: 400 }, 200],
    [400, 600, 512, 256, { left: 0, top: 200, width: 400, height: 200 }, 100],
    [400, 300, 300, 600, { left: 125, top: 0, width: 150, height: 300 }, 75],
  ])('fits %ix%i around a %ix%i picture', (W, H, w, h, rect, radius) => {
    const layout = initialLayout(W, H, w, h);
    expect(layout.rect).toEqual(rect);
    expect(layout.circle.radius).toBe(radius);
    expect(layout.circle.center).toEqual({ x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 });
  });
});

describe('scaledCircle', () => {
  const rect = { left: 0, top: 100, width: 400, height: 200 };
  const start = { center: { x: 200, y: 200 }, radius: 100 };
  const still = { x: 0, y: 0 };

  // From a radius of 100, a scale of 3 would give 300 and is cut to 100, while 0.01 would give 1
  // and is raised to 24.
  it.each([
    ['pinching out stops at half the shorter side', 3, 100],
    ['pinching in stops at 24', 0.01, 24],
    ['a moderate pinch scales', 0.5, 50],
  ])('%s', (_name, scale, radius) => {
    expect(scaledCircle(start, still, still, scale, rect).radius).toBe(radius);
  });

  // The radius is 50 after scaling, so the centre must stay 50 inside each edge. For the top edge
  // that is 100 + 50 = 150.
  it.each([
    ['left', { x: -1000, y: 0 }, { x: 50, y: 200 }],
    ['right', { x: 1000, y: 0 }, { x: 350, y: 200 }],
    ['top', { x: 0, y: -1000 }, { x: 200, y: 150 }],
    ['bottom', { x: 0, y: 1000 }, { x: 200, y: 250 }],
  ])('dragging past the %s edge keeps the circle touching it', (_edge, focal, center) => {
    expect(scaledCircle(start, still, focal, 0.5, rect).center).toEqual(center);
  });

  it('keeps the circle at the largest that fits when the picture is shown smaller than the smallest circle', () => {
    const thin = { left: 0, top: 0, width: 300, height: 30 };
    // When the two limits conflict, the upper one wins: half of 30 is 15, below the usual 24.
    // Vertically the centre then has one possible place, 15, while x still moves from 150 to 190.
    const circle = scaledCircle({ center: { x: 150, y: 15 }, radius: 15 }, still, { x: 40, y: 40 }, 0.2, thin);
    expect(circle.radius).toBe(15);
    expect(circle.center).toEqual({ x: 190, y: 15 });
  });
});

describe('cropSquare', () => {
  it('takes the whole of a square picture when nothing was moved', () => {
    const { rect, circle } = initialLayout(300, 500, 512, 512);
    expect(cropSquare(circle, rect, 512, 512)).toEqual({ x: 0, y: 0, side: 512, outputSide: 512 });
  });

  it('maps a 512×256 picture shown 400 wide to a 256 square at x 128', () => {
    const { rect, circle } = initialLayout(400, 600, 512, 256);
    // One displayed unit is 512/400 = 1.28 pixels. The circle's left edge at 100 becomes 128, and
    // its diameter of 200 becomes 256.
    expect(cropSquare(circle, rect, 512, 256)).toEqual({ x: 128, y: 0, side: 256, outputSide: 256 });
  });

  it.each([
    // radius 1.25 at scale 1 → 2r = 2.5 rounds to 3; x = 10 - 1.25 = 8.75 → 9
    [
      { center: { x: 10, y: 10 }, radius: 1.25 },
      { x: 9, y: 9, side: 3, outputSide: 3 },
    ],
    // x = 0.5 - 0.25 → 0.25 → 0; the side 0.5 rounds up to 1
    [
      { center: { x: 0.5, y: 0.5 }, radius: 0.25 },
      { x: 0, y: 0, side: 1, outputSide: 1 },
    ],
  ])('rounds halves away from zero, then clamps (%o)', (circle, square) => {
    const rect = { left: 0, top: 0, width: 100, height: 100 };
    expect(cropSquare(circle, rect, 100, 100)).toEqual(square);
  });

  it('clamps a circle that reaches past the picture', () => {
    const rect = { left: 0, top: 0, width: 100, height: 100 };
    // The side stays 20 and the square is shifted instead: x would be 89 but cannot pass 100 - 20
    // = 80, and y would be -9 and becomes 0.
    expect(cropSquare({ center: { x: 99, y: 1 }, radius: 10 }, rect, 100, 100)).toEqual({
      x: 80,
      y: 0,
      side: 20,
      outputSide: 20,
    });
  });

  it('encodes a crop of a larger picture at most 512 wide', () => {
    const { rect, circle } = initialLayout(400, 400, 2000, 2000);
    expect(cropSquare(circle, rect, 2000, 2000)).toEqual({ x: 0, y: 0, side: 2000, outputSide: 512 });
  });
});

describe('roundHalfAwayFromZero', () => {
  // The negative halves are what set this apart from Math.round, which turns -2.5 into -2.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-0.5, -1],
  ])('%f → %i', (value, rounded) => expect(roundHalfAwayFromZero(value)).toBe(rounded));
});

describe('dashArcs', () => {
  // One dash per 14 units of circumference, rounded down: 628.3 / 14 gives 44. Radius 1 would give
  // 0 and is raised to 1, and radius 10000 would give 4487 and is cut to 1000.
  it.each([
    [100, Math.floor((2 * Math.PI * 100) / 14)],
    [1, 1],
    [10000, 1000],
  ])('a radius of %i has %i dashes', (radius, n) => {
    const arcs = dashArcs(radius);
    expect(arcs).toHaveLength(n);
    // With a single dash there is no second arc, so the fallback makes this check pass and only
    // the count and sweep matter.
    expect(arcs[1]?.start ?? (2 * Math.PI) / n).toBeCloseTo((2 * Math.PI) / n);
    expect(arcs[0].sweep).toBeCloseTo(((2 * Math.PI) / n) * (8 / 14));
  });
});

describe('boundedSize', () => {
  // Only the longer side is given, which leaves the other to follow the proportions. A side of
  // exactly 512 already fits and needs no bound.
  it.each([
    [4000, 3000, { width: 512 }],
    [3000, 4000, { height: 512 }],
    [512, 300, undefined],
    [200, 100, undefined],
  ])('%ix%i → %o', (w, h, bound) => expect(boundedSize(w, h)).toEqual(bound));
});
