export interface ZoomSliderProps {
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
}

/** Phones pinch to zoom; only the browser build shows a slider. */
export function ZoomSlider(_props: ZoomSliderProps) {
  return null;
}
