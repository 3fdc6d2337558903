import { type ReactNode, useCallback } from 'react';
import { View } from 'react-native';

/**
 * A key that marks one view as a step of the onboarding tour. The tour asks
 * the key whether its view is laid out and where it is on screen.
 */
export class TourTargetKey {
  private view: View | null = null;
  private laidOut = false;

  constructor(readonly name: string) {}

  /** @internal */
  attach(view: View | null): void {
    this.view = view;
    if (!view) this.laidOut = false;
  }

  /** @internal */
  markLaidOut(): void {
    this.laidOut = true;
  }

  get isLaidOut(): boolean {
    return this.view !== null && this.laidOut;
  }

  /** The view's frame in window coordinates, or null while it is not laid out. */
  measure(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const view = this.view;
    if (!view || !this.laidOut) return Promise.resolve(null);
    return new Promise((resolve) => view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height })));
  }
}

/** Wraps a view so that `targetKey` (when given) can find it; without a key it adds nothing. */
export function TourTarget({ targetKey, children }: { targetKey?: TourTargetKey; children: ReactNode }) {
  const ref = useCallback((view: View | null) => targetKey?.attach(view), [targetKey]);
  if (!targetKey) return <>{children}</>;
  return (
    <View ref={ref} collapsable={false} onLayout={() => targetKey.markLaidOut()} testID={`tour-${targetKey.name}`}>
      {children}
    </View>
  );
}
