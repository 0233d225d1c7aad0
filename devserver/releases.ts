// The release feed the app's updater polls (/staff-api/release), the download it leads to (the
// Android page and the package files), and publishing a build: at start (`--release`), from the
// handle, or over HTTP at /__release.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { MAX_BUILD, packageUrl } from '../common/releaseFeed';
import { HttpError, html, json, parseJsonObject, type Ctx, type Json, type Reply } from './http';
import { androidPage, notFoundPage } from './pages';
import type { Routes } from './router';
import { placeholderApk, STAND_IN_PACKAGE } from './seed';
import { remember, type Package, type State } from './state';

const APK_TYPE = 'application/vnd.android.package-archive';
const MAX_VERSION_CHARS = 100;

export interface ReleaseOrder {
  build: number;
  /** Default "1.0.<build>". */
  version?: string;
  /** The package file; default the real one for its build, else a placeholder (packageSource). */
  apk?: Buffer;
}

/** What a stand-in publishes unless told otherwise. */
export const DEFAULT_RELEASE: ReleaseOrder = { build: 1, version: '1.0.0' };

/** Why a release cannot be published as given, or null. */
export function releaseProblem(order: ReleaseOrder): string | null {
  const { build, version, apk } = order;
  if (!(typeof build === 'number' && Number.isInteger(build) && build >= 1 && build <= MAX_BUILD)) {
    return `build must be a whole number from 1 to ${MAX_BUILD}`;
  }
  if (
    version !== undefined &&
    !(
      typeof version === 'string' &&
      version.trim() !== '' &&
      version.length <= MAX_VERSION_CHARS &&
      !/[\u0000-\u001f\u007f]/.test(version)
    )
  ) {
    return `version must be one line of text, at most ${MAX_VERSION_CHARS} characters`;
  }
  if (apk !== undefined && !(Buffer.isBuffer(apk) && apk.length > 0)) {
    return 'apk must be the bytes of a package file';
  }
  return null;
}

export function releaseVersion(order: ReleaseOrder): string {
  return order.version ?? `1.0.${order.build}`;
}

/** What a release given no package file serves, for the start's message. */
export function packageSource(build: number): string {
  return build === STAND_IN_PACKAGE.build
    ? `${STAND_IN_PACKAGE.file}, a real package signed with the stand-in's test key`
    : 'a placeholder';
}

/** Throws a TypeError for a release releaseProblem refuses. */
export function makePackage(order: ReleaseOrder): Package {
  const problem = releaseProblem(order);
  if (problem) throw new TypeError(`release: ${problem}`);
  const bytes =
    order.apk ??
    (order.build === STAND_IN_PACKAGE.build
      ? readFileSync(STAND_IN_PACKAGE.file)
      : placeholderApk(order.build));
  return {
    version: releaseVersion(order),
    build: order.build,
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

/**
 * The feed answers it from now on, in place of anything setRelease put there. The files of the
 * builds published longest ago go past the cap; the one just published is the newest.
 */
export function publish(state: State, pkg: Package): void {
  state.published = pkg;
  remember(state.packages, pkg.build, pkg, state.caps.packages);
  state.releaseOverride = undefined;
}

/** null makes the feed answer 404. */
export function setRelease(state: State, release: Json | null): void {
  state.releaseOverride = release === null ? null : { ...release };
}

function releaseReply(origin: string, pkg: Package): Json {
  return {
    version: pkg.version,
    build: pkg.build,
    sha256: pkg.sha256,
    size: pkg.bytes.length,
    url: packageUrl(origin, pkg.build),
  };
}

/** What GET /staff-api/release answers now; null for no release. */
function currentReply(state: State, origin: string): Json | null {
  return state.releaseOverride === undefined
    ? releaseReply(origin, state.published)
    : state.releaseOverride;
}

/** The version as the app shows it: a text as it is, a number in decimal. */
function versionText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

function packageReply(pkg: Package): Reply {
  return {
    status: 200,
    headers: {
      'Content-Type': APK_TYPE,
      'Content-Disposition': `attachment; filename="velora-${pkg.build}.apk"`,
    },
    body: pkg.bytes,
  };
}

/** A published build's package file, or the not-found page. */
function publishedFile(state: State, build: string | null | undefined): Reply {
  const pkg = build && /^[1-9]\d{0,9}$/.test(build) ? state.packages.get(Number(build)) : undefined;
  return pkg ? packageReply(pkg) : html(404, notFoundPage());
}

function releaseFromJson(value: Json): ReleaseOrder {
  for (const key of Object.keys(value)) {
    if (key !== 'build' && key !== 'version') {
      // A package file is a start option (--apk): JSON would carry its bytes badly.
      throw new HttpError(422, `unknown field ${JSON.stringify(key)}: give build and version`);
    }
  }
  const order = { build: value.build, version: value.version } as ReleaseOrder;
  const problem = releaseProblem(order);
  if (problem) throw new HttpError(422, problem);
  return order;
}

export function releaseRoutes(state: State): Routes {
  return [
    {
      path: '/staff-api/release',
      methods: {
        GET(ctx) {
          const release = currentReply(state, ctx.origin);
          return release === null
            ? json(404, { message: 'no release' })
            : json(200, { ...release });
        },
      },
    },
    {
      path: '/staff/android',
      methods: {
        GET(ctx: Ctx) {
          // The app's own fallback address for a build (…?b=N) is fetched by its installer, so
          // it is the package itself; without a build it is the page a person downloads from.
          if (ctx.query.has('b')) return publishedFile(state, ctx.query.get('b'));
          const release = currentReply(state, ctx.origin);
          const build = release?.build;
          return html(
            200,
            androidPage(
              typeof build === 'number' && Number.isInteger(build) && build > 0
                ? {
                    version: versionText(release?.version),
                    build,
                    href: packageUrl(ctx.origin, build),
                  }
                : null,
            ),
          );
        },
      },
    },
    {
      path: /^\/staff\/android\/velora-(\d+)\.apk$/,
      methods: { GET: (_ctx, [build]) => publishedFile(state, build) },
    },
  ];
}

/** Publishing over HTTP, for a person with curl; guarded like /__fault (control.ts). */
export function releaseControlRoutes(state: State): Routes {
  return [
    {
      path: '/__release',
      methods: {
        POST(ctx) {
          const pkg = makePackage(releaseFromJson(parseJsonObject(ctx.body)));
          publish(state, pkg);
          return json(200, releaseReply(ctx.origin, pkg));
        },
      },
    },
  ];
}
