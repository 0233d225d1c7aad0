// The release feed the app's updater polls (/staff-api/release) and the download it leads to:
// the Android page and the package bytes.
import { createHash } from 'node:crypto';

import { html, json, type Json } from './http';
import { androidPage } from './pages';
import type { Routes } from './router';
import { apkBytes } from './seed';
import type { State } from './state';

const APK_TYPE = 'application/vnd.android.package-archive';
const apkSha256 = createHash('sha256').update(apkBytes).digest('hex');

function defaultRelease(origin: string): Json {
  return {
    version: '1.0.0',
    build: 1,
    sha256: apkSha256,
    url: `${origin}/staff/android/velora-1.apk`,
  };
}

function currentBuild(state: State): number {
  const build = state.releaseOverride === undefined ? 1 : state.releaseOverride?.build;
  return typeof build === 'number' && Number.isInteger(build) && build > 0 ? build : 1;
}

/** null makes the feed answer 404. */
export function setRelease(state: State, release: Json | null): void {
  state.releaseOverride = release === null ? null : { ...release };
}

export function releaseRoutes(state: State): Routes {
  return [
    {
      path: '/staff-api/release',
      methods: {
        GET(ctx) {
          const release =
            state.releaseOverride === undefined
              ? defaultRelease(ctx.origin)
              : state.releaseOverride;
          return release === null
            ? json(404, { message: 'no release' })
            : json(200, { ...release });
        },
      },
    },
    {
      path: '/staff/android',
      methods: {
        GET(ctx) {
          const b = ctx.query.get('b');
          const build = b !== null && /^[1-9]\d{0,8}$/.test(b) ? Number(b) : currentBuild(state);
          return html(200, androidPage({ origin: ctx.origin, build }));
        },
      },
    },
    {
      path: /^\/staff\/android\/(velora-\d+\.apk)$/,
      methods: {
        GET(_ctx, [file]) {
          return {
            status: 200,
            headers: {
              'Content-Type': APK_TYPE,
              'Content-Disposition': `attachment; filename="${file}"`,
            },
            body: apkBytes,
          };
        },
      },
    },
  ];
}
