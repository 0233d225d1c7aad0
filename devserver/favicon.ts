// A browser asks every origin for /favicon.ico by itself, whatever the page links to: the
// stand-in answers with the app's icon (app.config.ts's `icon`), so that a preview load logs no
// 404 and its tab shows the app's mark. A PNG under that name, with its own type, is taken by
// every browser.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Routes } from './router';

export const ICON_FILE = resolve(__dirname, '../assets/icon/mark.png');

export function faviconRoutes(): Routes {
  return [
    {
      path: '/favicon.ico',
      methods: {
        // Read on each request, so that a changed icon shows on the next reload.
        GET: () => ({
          status: 200,
          headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' },
          body: readFileSync(ICON_FILE),
        }),
      },
    },
  ];
}
