import { Easing } from 'react-native';

/**
 * The app's look in one place: its colours, its animation curve and the frosted-panel variant of
 * each screen's blocks. Screens name what they use from here instead of writing values again.
 */

/** White at an opacity from 0 to 1, as the light text and the translucent fills use it. */
export function white(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}

/** Black at an opacity from 0 to 1, for shadows, scrims and text on light ground. */
export function black(opacity: number): string {
  return `rgba(0, 0, 0, ${opacity})`;
}

export const colors = {
  /** The opaque dark blue under every screen, and the emoji panel's bars. */
  backdrop: '#0D1B2A',
  /** The blue of buttons, dialog actions, the selected emoji tab and the theme's primary. */
  primary: '#2196F3',
  /** "آنلاین" in the status line; nothing else. */
  online: '#1B9BE6',
  success: '#4CAF50',
  error: '#F44336',
  /** The sign-out button's ripple: the error red, faint. */
  errorRipple: 'rgba(244, 67, 54, 0.2)',
  /** The mark of an own message the channel dropped. */
  unsent: '#FF8A80',
  dialog: '#1E2A38',
  /** The ring around a list row's avatar, left to right. */
  avatarRing: ['#667EEA', '#764BA2'],
  /** An own bubble's fill, left to right. */
  ownBubble: ['#0A88DB', '#0D8AFF'],
  emojiPage: '#EBEFF2',
  emojiInactiveTab: '#9E9E9E',
  skinTones: '#E53935',
  /** The typing dots. */
  typingDot: 'grey',
  /** Light text and icons that stand back: hints of state, secondary lines. */
  dimWhite: white(0.7),
  /** A text field's placeholder. */
  hint: white(0.54),
  /** Icons and texts on the emoji panel's light pages that stand back. */
  faintBlack: black(0.26),
} as const;

/** The backdrop's two glows at an opacity: a bright accent blue above, a lighter sky blue below. */
export const glowColors = {
  upper: (opacity: number) => `rgba(68, 138, 255, ${opacity})`,
  lower: (opacity: number) => `rgba(64, 196, 255, ${opacity})`,
} as const;

/** The standard ease-out curve of every eased animation. */
export const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** The values of one frosted panel (see `FrostedPanel` for what each does). */
export interface PanelVariant {
  readonly clipRadius: number;
  readonly cornerRadius: number;
  readonly blurSigmaX: number;
  readonly blurSigmaY: number;
  readonly fillOpacity: number;
  readonly borderOpacity: number;
  readonly borderWidth: number;
  readonly shadowOpacity: number;
  readonly shadowOffsetY: number;
  readonly shadowBlur: number;
}

/** Each use of the frosted panel, with its own values; they differ on purpose. */
export const panels = {
  signInCard: {
    clipRadius: 24,
    cornerRadius: 24,
    blurSigmaX: 20,
    blurSigmaY: 20,
    fillOpacity: 0.14,
    borderOpacity: 0.3,
    borderWidth: 1.5,
    shadowOpacity: 0.1,
    shadowOffsetY: 8,
    shadowBlur: 20,
  },
  listRow: {
    clipRadius: 20,
    cornerRadius: 20,
    blurSigmaX: 18,
    blurSigmaY: 18,
    fillOpacity: 0.13,
    borderOpacity: 0.2,
    borderWidth: 1.4,
    shadowOpacity: 0.12,
    shadowOffsetY: 6,
    shadowBlur: 14,
  },
  tabBar: {
    clipRadius: 8,
    cornerRadius: 30,
    blurSigmaX: 20,
    blurSigmaY: 20,
    fillOpacity: 0.12,
    borderOpacity: 0.25,
    borderWidth: 1.5,
    shadowOpacity: 0.1,
    shadowOffsetY: 8,
    shadowBlur: 15,
  },
  conversationHeader: {
    clipRadius: 4,
    cornerRadius: 25,
    blurSigmaX: 20,
    blurSigmaY: 20,
    fillOpacity: 0.14,
    borderOpacity: 0.25,
    borderWidth: 1.5,
    shadowOpacity: 0.18,
    shadowOffsetY: 8,
    shadowBlur: 20,
  },
  composer: {
    clipRadius: 8,
    cornerRadius: 8,
    blurSigmaX: 20,
    blurSigmaY: 0,
    fillOpacity: 0.14,
    borderOpacity: 0.25,
    borderWidth: 1.5,
    shadowOpacity: 0.18,
    shadowOffsetY: 8,
    shadowBlur: 20,
  },
  settingsCard: {
    clipRadius: 1,
    cornerRadius: 25,
    blurSigmaX: 20,
    blurSigmaY: 20,
    fillOpacity: 0.14,
    borderOpacity: 0.25,
    borderWidth: 1.5,
    shadowOpacity: 0.18,
    shadowOffsetY: 8,
    shadowBlur: 20,
  },
  contactsRow: {
    clipRadius: 25,
    cornerRadius: 25,
    blurSigmaX: 20,
    blurSigmaY: 20,
    fillOpacity: 0.12,
    borderOpacity: 0.22,
    borderWidth: 1.3,
    shadowOpacity: 0.18,
    shadowOffsetY: 6,
    shadowBlur: 18,
  },
} as const satisfies Record<string, PanelVariant>;
