import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';

import { NativeBrowser, type BrowserProps } from './browser';

/**
 * Native views, chosen through the same seam as the services: screens render
 * `platform().views.X`, the entry file installs the native ones, tests install plain stand-ins
 * (test/fakes.ts) that render nothing native and record what they were given.
 */
export interface PlatformViews {
  /** The system status bar's icons: dark on a light screen, light on a dark one. */
  StatusBar: ComponentType<{ style: 'light' | 'dark' }>;
  /** The embedded browser that shows the portal. */
  Browser: ComponentType<BrowserProps>;
}

export const nativeViews: PlatformViews = { StatusBar, Browser: NativeBrowser };
