import { Platform, type Animated } from 'react-native';

import { easeOut } from './theme';

/** react-native-web has no native animation module and warns when asked for one. */
export const USE_NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * The native driver interpolates only piecewise-linearly, so the ease-out curve inside an
 * interval is sampled into this many straight segments (indistinguishable on screen).
 */
const CURVE_SEGMENTS = 32;

/**
 * A value that follows `controller` (0 to 1) through the interval `begin`..`end` with an ease-out
 * curve: `from` before the interval, `to` after it.
 */
export function easedInterval(
  controller: Animated.Value,
  begin: number,
  end: number,
  from = 0,
  to = 1,
): Animated.AnimatedInterpolation<number> {
  if (begin >= 1) {
    return controller.interpolate({ inputRange: [0, 1], outputRange: [to, to] });
  }
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= CURVE_SEGMENTS; i++) {
    const t = i / CURVE_SEGMENTS;
    inputRange.push(begin + (end - begin) * t);
    outputRange.push(from + (to - from) * easeOut(t));
  }
  return controller.interpolate({ inputRange, outputRange, extrapolate: 'clamp' });
}
