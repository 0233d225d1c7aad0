import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { schemeColors } from './themeColors';
import { SEED, type SchemeColors } from './themeRoles';

export type Brightness = 'light' | 'dark';

/** The app's main action buttons: wide, tall, orange, in every screen alike. */
export interface FilledButtonStyle {
  height: number;
  backgroundColor: string;
  textColor: string;
  borderRadius: number;
  fontSize: number;
  fontWeight: '600';
}

export interface AppTheme extends MD3Theme {
  filledButton: FilledButtonStyle;
}

const filledButton: FilledButtonStyle = {
  height: 52,
  // The brand orange (#D9661F) darkened to the nearest shade of the same hue on which the white
  // 16 px label keeps a contrast of 4.5:1; the brand shade gives 3.6:1, too little to read in
  // daylight at the wash.
  backgroundColor: '#BE591B',
  textColor: '#FFFFFF',
  borderRadius: 14,
  fontSize: 16,
  fontWeight: '600',
};

const argbOf = (hex: string) => parseInt(hex.slice(1), 16);
const hexOf = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

function blend(base: number, over: number, alpha: number): string {
  const channel = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - alpha) + ((over >> shift) & 0xff) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

function colorsOf(scheme: SchemeColors, brightness: Brightness): MD3Theme['colors'] {
  // In the light theme the seed itself is the primary; the dark theme keeps the generated one.
  const primary = brightness === 'light' ? SEED : argbOf(scheme.primary);
  const surface = argbOf(scheme.surface);
  const base = brightness === 'light' ? MD3LightTheme.colors : MD3DarkTheme.colors;
  return {
    ...base,
    ...scheme.roles,
    primary: hexOf(primary),
    // Paper tints raised surfaces with the primary colour at these strengths.
    elevation: {
      level0: 'transparent',
      level1: blend(surface, primary, 0.05),
      level2: blend(surface, primary, 0.08),
      level3: blend(surface, primary, 0.11),
      level4: blend(surface, primary, 0.12),
      level5: blend(surface, primary, 0.14),
    },
  };
}

/** The Material 3 theme for one brightness, from the app's dark-blue seed. */
export function themeFor(brightness: Brightness): AppTheme {
  const base = brightness === 'light' ? MD3LightTheme : MD3DarkTheme;
  return {
    ...base,
    dark: brightness === 'dark',
    colors: colorsOf(schemeColors[brightness], brightness),
    filledButton,
  };
}
