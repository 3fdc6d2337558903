import { type ComponentProps, createContext, type ReactNode, useCallback, useContext, useRef } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  ScrollView,
  View,
} from 'react-native';

// A browser pays for every layout listener (a resize observer and a forced layout each, for each
// entry of the bottom bar as the main screen first draws): there a target counts as laid out
// whenever its element takes up room on the page, asked when the tour needs to know.
const laidOutOnRequest = Platform.OS === 'web';

/** Whether the element behind a view has a box on the page (none while it or a parent is hidden). */
function hasBox(view: View): boolean {
  const element = view as unknown as { getClientRects?: () => { length: number } };
  return (element.getClientRects?.().length ?? 0) > 0;
}

/** Scrolls a target's view into sight within the scroll view it lies in; settles once it is there. */
type Reveal = (view: View) => Promise<void>;

/**
 * A key that marks one view as a step of the onboarding tour. The tour asks
 * the key whether its view is laid out and where it is on screen.
 */
export class TourTargetKey {
  private view: View | null = null;
  private laidOut = false;
  private revealIn: Reveal | undefined;

  constructor(readonly name: string) {}

  /** @internal */
  attach(view: View | null, reveal?: Reveal): void {
    this.view = view;
    this.revealIn = view ? reveal : undefined;
    if (!view) this.laidOut = false;
  }

  /** @internal */
  markLaidOut(): void {
    this.laidOut = true;
  }

  get isLaidOut(): boolean {
    if (this.view === null) return false;
    return laidOutOnRequest ? hasBox(this.view) : this.laidOut;
  }

  /** Scrolls the view into sight when it lies in a scroll view that lets the tour do so. */
  reveal(): Promise<void> {
    const view = this.view;
    return view && this.revealIn ? this.revealIn(view) : Promise.resolve();
  }

  /** The view's frame in window coordinates, or null while it is not laid out. */
  measure(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const view = this.view;
    if (!view || !this.isLaidOut) return Promise.resolve(null);
    return new Promise((resolve) => view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height })));
  }
}

const RevealContext = createContext<Reveal | undefined>(undefined);

/** Wraps a view so that `targetKey` (when given) can find it; without a key it adds nothing. */
export function TourTarget({ targetKey, children }: { targetKey?: TourTargetKey; children: ReactNode }) {
  const reveal = useContext(RevealContext);
  const ref = useCallback((view: View | null) => targetKey?.attach(view, reveal), [targetKey, reveal]);
  if (!targetKey) return <>{children}</>;
  return (
    <View
      ref={ref}
      collapsable={false}
      onLayout={laidOutOnRequest ? undefined : () => targetKey.markLaidOut()}
      testID={`tour-${targetKey.name}`}
    >
      {children}
    </View>
  );
}

/** Space kept between a revealed target and the edge of the scroll view. */
const revealMargin = 8;
/** How long a reveal waits for the target's position before it lets the tour go on regardless. */
const revealPatienceMs = 100;

/**
 * A scroll view whose tour targets are scrolled into sight before the tour
 * shows them: a target below the fold would otherwise be outlined over what
 * lies beyond the scroll view (a form's button bar).
 */
export function TourScrollView({ onLayout, onScroll, children, ...props }: ComponentProps<typeof ScrollView>) {
  const scrollRef = useRef<ScrollView>(null);
  // What part of the content is in sight: the offset scrolled to and the height shown.
  const sight = useRef({ offset: 0, height: 0 });

  const reveal = useCallback<Reveal>(
    (view) =>
      new Promise<void>((resolve) => {
        const scroll = scrollRef.current;
        const content = (scroll as { getInnerViewNode?: () => unknown } | null)?.getInnerViewNode?.();
        if (!scroll || !content) return resolve();
        const patience = setTimeout(resolve, revealPatienceMs);
        const done = () => {
          clearTimeout(patience);
          resolve();
        };
        view.measureLayout(
          content as View,
          (_x, y, _width, height) => {
            const { offset, height: shown } = sight.current;
            let next = offset;
            if (y - revealMargin < offset) next = y - revealMargin;
            else if (y + height + revealMargin > offset + shown)
              next = Math.min(y - revealMargin, y + height + revealMargin - shown);
            if (next !== offset) {
              sight.current.offset = Math.max(0, next);
              scroll.scrollTo({ y: sight.current.offset, animated: false });
            }
            done();
          },
          done,
        );
      }),
    [],
  );

  const _onLayout = (event: LayoutChangeEvent) => {
    sight.current.height = event.nativeEvent.layout.height;
    onLayout?.(event);
  };
  const _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    sight.current.offset = event.nativeEvent.contentOffset.y;
    onScroll?.(event);
  };

  return (
    <ScrollView ref={scrollRef} {...props} onLayout={_onLayout} onScroll={_onScroll} scrollEventThrottle={16}>
      <RevealContext.Provider value={reveal}>{children}</RevealContext.Provider>
    </ScrollView>
  );
}
