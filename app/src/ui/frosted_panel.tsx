import { BlurTargetView, BlurView } from 'expo-blur';
import { createContext, useContext, useId, useRef, type ReactNode, type RefObject } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import Svg, { Defs, FeGaussianBlur, Filter } from 'react-native-svg';

import { screenWidthFor } from './layout_metrics';
import { black, colors, glowColors, white, type PanelVariant } from './theme';

/** The opaque dark blue under every screen. */
export const backdropColor = colors.backdrop;

const UPPER_GLOW_SIZE = 180;
const UPPER_GLOW_LEFT = -60;
const UPPER_GLOW_OPACITY = 0.3;
const UPPER_GLOW_HALO = glowColors.upper(0.3);
const UPPER_GLOW_BLUR_RADIUS = 50;
const UPPER_GLOW_SPREAD = 30;
const LOWER_GLOW_SIZE = 220;
const LOWER_GLOW_RIGHT = -50;
const LOWER_GLOW_BOTTOM = -100;
const LOWER_GLOW_OPACITY = 0.25;
const LOWER_GLOW_HALO = glowColors.lower(0.3);
const LOWER_GLOW_BLUR_RADIUS = 60;
const LOWER_GLOW_SPREAD = 40;

/** A shadow's blur radius as a Gaussian standard deviation (the usual radius-to-sigma rule). */
function blurRadiusToSigma(radius: number): number {
  return radius > 0 ? radius * 0.57735 + 0.5 : 0;
}

/** CSS blur lengths in box-shadow are twice the standard deviation. */
function cssShadowBlur(radius: number): number {
  return 2 * blurRadiusToSigma(radius);
}

/**
 * Android blurs only a registered target view, and never one that contains the blurring view.
 * A `FrostedSurface` holds the target's ref; `BlurTarget` (the backdrop, a page under a floating
 * bar) registers itself in it, and panels inside the target do not blur it.
 */
interface BlurScope {
  target: RefObject<View | null> | null;
  insideTarget: boolean;
}

const BlurScopeContext = createContext<BlurScope>({ target: null, insideTarget: false });

/** The area whose `BlurTarget` the panels over it blur on Android; a plain view elsewhere. */
export function FrostedSurface({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const target = useRef<View>(null);
  return (
    <BlurScopeContext.Provider value={{ target, insideTarget: false }}>
      <View style={style}>{children}</View>
    </BlurScopeContext.Provider>
  );
}

/** What the panels of the enclosing `FrostedSurface` blur on Android. */
export function BlurTarget({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const scope = useContext(BlurScopeContext);
  if (Platform.OS !== 'android' || scope.target === null || scope.insideTarget) {
    return <View style={style}>{children}</View>;
  }
  return (
    <BlurScopeContext.Provider value={{ target: scope.target, insideTarget: true }}>
      <BlurTargetView ref={scope.target} style={style}>
        {children}
      </BlurTargetView>
    </BlurScopeContext.Provider>
  );
}

export interface FrostedPanelProps {
  /** The values of this use of the panel, one of the theme's `panels`. */
  variant: PanelVariant;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * expo-blur takes one strength in 0..100; on Android the blur radius is intensity divided by
 * this factor, so a sigma maps to intensity = sigma * factor.
 */
const ANDROID_BLUR_REDUCTION = 4;
const MAX_BLUR_INTENSITY = 100;

function BackgroundBlur({ sigmaX, sigmaY }: { sigmaX: number; sigmaY: number }) {
  const scope = useContext(BlurScopeContext);
  if (Platform.OS === 'web' || (sigmaX === 0 && sigmaY === 0)) return null;
  const canBlur = Platform.OS !== 'android' || (scope.target !== null && !scope.insideTarget);
  if (!canBlur) return null;
  // One radius only: an axis-separate blur degrades to the larger of its two strengths here
  // (the composer's horizontal-only blur blurs both ways on Android and iOS).
  const sigma = Math.max(sigmaX, sigmaY);
  return (
    <BlurView
      pointerEvents="none"
      style={StyleSheet.absoluteFill}
      tint="default"
      intensity={Math.min(MAX_BLUR_INTENSITY, sigma * ANDROID_BLUR_REDUCTION)}
      blurReductionFactor={ANDROID_BLUR_REDUCTION}
      blurMethod="dimezisBlurViewSdk31Plus"
      blurTarget={scope.target ?? undefined}
    />
  );
}

/**
 * Web: `blur()` when both axes match; otherwise an SVG Gaussian blur with separate deviations,
 * which Chromium applies as a backdrop filter. Returns the style and the filter to mount.
 */
function useWebBackdropFilter(
  sigmaX: number,
  sigmaY: number,
): { style: ViewStyle | null; filter: ReactNode } {
  const id = `frost${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  if (Platform.OS !== 'web' || (sigmaX === 0 && sigmaY === 0)) return { style: null, filter: null };
  if (sigmaX === sigmaY) {
    return { style: { backdropFilter: `blur(${sigmaX}px)` } as ViewStyle, filter: null };
  }
  return {
    style: { backdropFilter: `url(#${id})` } as ViewStyle,
    filter: (
      <Svg width={0} height={0} style={styles.filterHost} aria-hidden>
        <Defs>
          <Filter id={id} x="0" y="0" width="100%" height="100%">
            <FeGaussianBlur stdDeviation={`${sigmaX} ${sigmaY}`} edgeMode="duplicate" />
          </Filter>
        </Defs>
      </Svg>
    ),
  };
}

/**
 * The frosted-glass panel, back to front: clip to `clipRadius`, blur what lies behind, a black
 * drop shadow, the white fill, the white border, the content. The shadow lies under the fill
 * and is cut away outside the clip, so it only darkens the panel itself.
 */
export function FrostedPanel({ variant, children, style }: FrostedPanelProps) {
  const {
    clipRadius,
    cornerRadius,
    blurSigmaX,
    blurSigmaY,
    fillOpacity,
    borderOpacity,
    borderWidth,
    shadowOpacity,
    shadowOffsetY,
    shadowBlur,
  } = variant;
  const web = useWebBackdropFilter(blurSigmaX, blurSigmaY);
  const shadowSigma = blurRadiusToSigma(shadowBlur);
  return (
    <View
      testID="frosted-panel"
      style={[style, { borderRadius: clipRadius, overflow: 'hidden' }, web.style]}
    >
      {web.filter}
      <BackgroundBlur sigmaX={blurSigmaX} sigmaY={blurSigmaY} />
      <View
        testID="frosted-panel-shadow"
        pointerEvents="none"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: shadowOffsetY,
          bottom: -shadowOffsetY,
          borderRadius: cornerRadius,
          backgroundColor: black(shadowOpacity),
          filter: shadowSigma > 0 ? `blur(${shadowSigma}px)` : undefined,
        }}
      />
      <View
        testID="frosted-panel-fill"
        style={{
          borderRadius: cornerRadius,
          backgroundColor: white(fillOpacity),
          borderWidth,
          borderColor: white(borderOpacity),
        }}
      >
        {children}
      </View>
    </View>
  );
}

export interface ScreenBackdropProps {
  /** Top edge of the upper glow's bounding square, from the top of the area. */
  upperGlowTop?: number;
}

// react-native-web resolves `start`/`end` from the nearest `dir`, not from the style's direction.
const WEB_LTR = (Platform.OS === 'web' ? { dir: 'ltr' } : {}) as ViewProps;

/**
 * The dark backdrop with two glowing circles. The circles are placed by physical edges: the view
 * is laid out left-to-right so that `start`/`end` mean left/right on every platform.
 */
export function ScreenBackdrop({ upperGlowTop = -80 }: ScreenBackdropProps) {
  // In a browser window wider than the app's column the glows stand at the window's corners, so
  // that they fade out across the window instead of ending at the column's edges.
  const windowWidth = useWindowDimensions().width;
  const acrossWindow = screenWidthFor(windowWidth) < windowWidth;
  return (
    <BlurTarget style={styles.backdrop}>
      <View
        pointerEvents="none"
        style={[styles.physical, acrossWindow && WINDOW_LAYER]}
        {...WEB_LTR}
      >
        <View
          testID="upper-glow"
          style={[
            styles.upperGlow,
            {
              top: upperGlowTop,
              boxShadow: `0px 0px ${cssShadowBlur(UPPER_GLOW_BLUR_RADIUS)}px ${UPPER_GLOW_SPREAD}px ${UPPER_GLOW_HALO}`,
            },
          ]}
        />
        <View
          testID="lower-glow"
          style={[
            styles.lowerGlow,
            {
              boxShadow: `0px 0px ${cssShadowBlur(LOWER_GLOW_BLUR_RADIUS)}px ${LOWER_GLOW_SPREAD}px ${LOWER_GLOW_HALO}`,
            },
          ]}
        />
      </View>
    </BlurTarget>
  );
}

/** Laid over the whole browser window, whatever box holds it (web only). */
const WINDOW_LAYER = { position: 'fixed' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  filterHost: { position: 'absolute', width: 0, height: 0 },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: backdropColor,
    overflow: 'hidden',
  },
  physical: { ...StyleSheet.absoluteFill, direction: 'ltr' },
  upperGlow: {
    position: 'absolute',
    start: UPPER_GLOW_LEFT,
    width: UPPER_GLOW_SIZE,
    height: UPPER_GLOW_SIZE,
    borderRadius: UPPER_GLOW_SIZE / 2,
    backgroundColor: glowColors.upper(UPPER_GLOW_OPACITY),
  },
  lowerGlow: {
    position: 'absolute',
    end: LOWER_GLOW_RIGHT,
    bottom: LOWER_GLOW_BOTTOM,
    width: LOWER_GLOW_SIZE,
    height: LOWER_GLOW_SIZE,
    borderRadius: LOWER_GLOW_SIZE / 2,
    backgroundColor: glowColors.lower(LOWER_GLOW_OPACITY),
  },
});
