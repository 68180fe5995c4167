/*
 * Queues short messages and draws them one at a time over a subtree. A scope creates one queue and
 * hands it down by context; callers add bars to it, and its timer moves from each bar to the next.
 * Every change of the current bar re-renders the scope, which mounts the bar's view only while
 * there is one. The queue alone decides how long a bar stays; the view just fades it in.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Exception } from '../utils/exception';
import { Store } from '../utils/store';
import { USE_NATIVE_DRIVER } from './animation';
import { AppText } from './app_text';

export const SNACK_BAR_DURATION_MS = 4000;
const SNACK_BAR_FADE_MS = 250;

export interface SnackBar {
  text: string;
  backgroundColor: string;
}

/** Transient bars, shown one at a time at the bottom, each for 4 s, in the order they came. */
export class SnackBarQueue extends Store<{ readonly current: SnackBar | null }> {
  /**
   * Bars still to come, oldest first; the current one has already been taken out.
   */
  private readonly waiting: SnackBar[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super({ current: null });
  }

  show(bar: SnackBar): void {
    this.waiting.push(bar);
    // Only an idle queue starts at once; otherwise the running timer gets to the new bar. Bars
    // added at 0 s and 1 s appear at 0 s and 4 s.
    if (this.getSnapshot().current === null) this.next();
  }

  private next(): void {
    const current = this.waiting.shift() ?? null;
    // With nothing left, no timer is set and null is published, the idle state from which `show`
    // starts again.
    this.timer = current === null ? null : setTimeout(() => this.next(), SNACK_BAR_DURATION_MS);
    this.set({ current });
  }

  /**
   * Clearing the timer keeps a bar from following after the scope has unmounted.
   */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.unsubscribeAll();
  }
}

const SnackBarContext = createContext<SnackBarQueue | null>(null);

/** The queue of the nearest `SnackBarScope`. */
export function useSnackBars(): SnackBarQueue {
  const queue = useContext(SnackBarContext);
  if (queue === null) throw new Exception('useSnackBars needs a SnackBarScope above it');
  return queue;
}

function SnackBarView({ bar }: { bar: SnackBar }) {
  const insets = useSafeAreaInsets();
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Successive bars reuse this mounted view, whose opacity the last one left at 1, so each new
    // bar object starts again from 0.
    opacity.setValue(0);
    Animated.timing(opacity, {
      toValue: 1,
      duration: SNACK_BAR_FADE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [bar, opacity]);
  return (
    <Animated.View
      testID="snack-bar"
      accessibilityLiveRegion="polite"
      role="alert"
      // The bar only tells: taps go through it to what it covers (the home screen's tab bar).
      pointerEvents="none"
      style={[
        styles.bar,
        { backgroundColor: bar.backgroundColor, paddingBottom: 14 + insets.bottom, opacity },
      ]}
    >
      <AppText style={styles.text}>{bar.text}</AppText>
    </Animated.View>
  );
}

/** Gives its subtree a bar queue and shows the current bar over the bottom of the area. */
export function SnackBarScope({ children }: { children: ReactNode }) {
  // One queue for the scope's life: a change of bar gives the context's readers no new value.
  const queue = useMemo(() => new SnackBarQueue(), []);
  useEffect(() => () => queue.dispose(), [queue]);
  const bar = useSyncExternalStore(queue.subscribe, queue.getSnapshot).current;
  return (
    <SnackBarContext.Provider value={queue}>
      <View style={styles.scope}>
        {children}
        {bar && <SnackBarView bar={bar} />}
      </View>
    </SnackBarContext.Provider>
  );
}

const styles = StyleSheet.create({
  scope: { flex: 1 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 14,
    zIndex: 10,
    elevation: 6,
  },
  text: { color: 'white', fontSize: 14 },
});
