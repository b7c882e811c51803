/**
 * The one palette of the app. Screens take every colour from `useTheme()`,
 * which follows the system scheme while the app runs; anything that is not
 * "dark" counts as light.
 */
import { Platform } from 'react-native';
import { useSystemColorScheme } from './useSystemColorScheme';

export type SchemeName = 'light' | 'dark';

export interface Theme {
  scheme: SchemeName;
  /** Icons of the system status bar: dark icons on the light scheme. */
  statusBarStyle: 'dark' | 'light';
  colors: {
    background: string;
    headerBackground: string;
    /** Header title and back control. */
    headerTint: string;
    /** Ordinary text on the background. */
    text: string;
    /** Secondary text: hints, descriptions, counts, bubble times; at least 4.5:1 on every background it sits on. */
    muted: string;
    separator: string;
    accent: string;
    /** A fill in the accent's hue that text is drawn on ("Save"): a shade of it that white reads on at 4.5:1 and more. */
    accentFill: string;
    /** Text drawn on the accent fill. */
    onAccent: string;
    /** Text in the accent's hue: a shade of it that reads at least 4.5:1 on the background. */
    accentText: string;
    /** The green fill of a completed confirmation, and the text drawn on it. */
    success: string;
    onSuccess: string;
    /** A confirmation as text on the background, in a green that reads at least 4.5:1. */
    successText: string;
    /** The red of errors and "Cancel" as a border; its text in a shade that reads at least 4.5:1. */
    danger: string;
    dangerText: string;
    /** The keyboard focus ring drawn around the talk zone's content. */
    focusRing: string;
    statusLine: string;
    badgeBackground: string;
    badgeBorder: string;
    badgeText: string;
    bottomControl: string;
    sectionHeading: string;
    inputBackground: string;
    inputBorder: string;
    inputText: string;
    placeholder: string;
    cardBackground: string;
    cardBorder: string;
    bubbleUser: string;
    bubbleOther: string;
    bubbleText: string;
    bubbleTime: string;
  };
}

const ACCENT = '#6366f1';
const GREEN = '#22c55e';
const RED = '#e53935';

export const LIGHT_THEME: Theme = {
  scheme: 'light',
  statusBarStyle: 'dark',
  colors: {
    background: '#ffffff',
    headerBackground: '#ffffff',
    headerTint: '#000000',
    text: '#000000',
    // 5.74:1 on white, 4.79:1 on the user's bubble.
    muted: '#666666',
    separator: '#e0e0e0',
    accent: ACCENT,
    // White on it: 6.29:1.
    accentFill: '#4f46e5',
    onAccent: '#ffffff',
    // 6.29:1 on white, 5.55:1 on the light badge.
    accentText: '#4f46e5',
    success: GREEN,
    // 9.22:1 on the green.
    onSuccess: '#000000',
    // 5.02:1 on white.
    successText: '#15803d',
    danger: RED,
    // 5.62:1 on white.
    dangerText: '#c62828',
    focusRing: '#4f46e5',
    statusLine: '#555555',
    badgeBackground: '#eef0ff',
    badgeBorder: '#eef0ff',
    badgeText: '#4f46e5',
    bottomControl: '#4f46e5',
    sectionHeading: '#555555',
    inputBackground: '#fafafa',
    inputBorder: '#dddddd',
    inputText: '#000000',
    placeholder: '#999999',
    cardBackground: '#ffffff',
    cardBorder: '#dddddd',
    bubbleUser: '#e8eaf6',
    bubbleOther: '#f5f5f5',
    bubbleText: '#000000',
    bubbleTime: '#666666',
  },
};

export const DARK_THEME: Theme = {
  scheme: 'dark',
  statusBarStyle: 'light',
  colors: {
    background: '#0a0a0a',
    headerBackground: '#0a0a0a',
    headerTint: '#ffffff',
    text: '#ffffff',
    // 5.59:1 on the user's bubble, the darkest-but-one background it sits on.
    muted: '#a0a0a0',
    separator: '#2a2a2a',
    accent: ACCENT,
    accentFill: '#4f46e5',
    onAccent: '#ffffff',
    // 6.64:1 on the dark background, 7.04:1 on black.
    accentText: '#818cf8',
    success: GREEN,
    onSuccess: '#000000',
    // 8.69:1 on the dark background.
    successText: GREEN,
    danger: RED,
    // 5.68:1 on the dark background.
    dangerText: '#ef5350',
    focusRing: '#818cf8',
    statusLine: '#aaaaaa',
    // An outlined pill on black rather than a pale one.
    badgeBackground: '#000000',
    badgeBorder: ACCENT,
    badgeText: '#818cf8',
    bottomControl: '#aaaaaa',
    sectionHeading: '#aaaaaa',
    inputBackground: '#141414',
    inputBorder: '#333333',
    inputText: '#ffffff',
    placeholder: '#666666',
    cardBackground: '#141414',
    cardBorder: '#333333',
    bubbleUser: '#1e293b',
    bubbleOther: '#1a1a1a',
    bubbleText: '#ffffff',
    bubbleTime: '#a0a0a0',
  },
};

export function themeFor(scheme: string | null | undefined): Theme {
  return scheme === 'dark' ? DARK_THEME : LIGHT_THEME;
}

export function useTheme(): Theme {
  return themeFor(useSystemColorScheme());
}

/** Font family of the key inputs: Android and browsers know the generic name. */
export const MONOSPACE_FONT = Platform.select({ ios: 'Menlo', default: 'monospace' });
