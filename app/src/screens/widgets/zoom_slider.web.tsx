import type { ZoomSliderProps } from './zoom_slider';

/** The browser's range input: a pointer cannot pinch, so the circle is sized here or with the wheel. */
export function ZoomSlider({ value, min, max, onChange }: ZoomSliderProps) {
  return (
    <input
      type="range"
      aria-label="拡大・縮小"
      min={min}
      max={max}
      step="any"
      value={value}
      disabled={max <= min}
      onChange={(event) => onChange(Number(event.currentTarget.value))}
      style={{ margin: '12px 24px 24px', accentColor: 'white' }}
    />
  );
}
