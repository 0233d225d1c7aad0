// What a staff server's release feed and the package it names must agree on, which the
// stand-in serves and `npm run release` writes for the real server.

/** Android's own ceiling for a version code. */
export const MAX_BUILD = 2_100_000_000;

/** Where the staff server serves a build's package. */
export function packageUrl(origin: string, build: number): string {
  return `${origin}/staff/android/velora-${build}.apk`;
}
