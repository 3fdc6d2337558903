import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/**
 * For a text clamped to `maxLines` inside a box of whatever height its
 * surroundings leave: the number of whole lines that box holds (at least one),
 * and the layout handler of the box. A line cut through its middle would also
 * lose the ellipsis.
 */
export function useFittedLines(maxLines: number, lineHeight: number): [number, (event: LayoutChangeEvent) => void] {
  const [lines, setLines] = useState(maxLines);
  const onLayout = (event: LayoutChangeEvent) =>
    setLines(Math.max(1, Math.min(maxLines, Math.floor(event.nativeEvent.layout.height / lineHeight))));
  return [lines, onLayout];
}
