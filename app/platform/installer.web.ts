// Metro puts this file in place of installer.ts when it bundles for the browser, so it exports
// the name native.ts imports from there.
import { recordInstalled, type InstalledBuild } from './appInfo.web';
import { platform } from './index';
import type { InstallFailureCode, Installer } from './installer';

export const PERMISSION_TEXT = [
  'PREVIEW STAND-IN for Android’s “Install unknown apps” setting',
  '',
  'Let Velora install apps. On a phone this is a switch in Settings, which the app opens; the',
  'update goes on once the employee has switched it on and come back.',
  '',
  'OK: switch it on and come back. Cancel: leave it off.',
].join('\n');

export function confirmationText(build: number): string {
  return [
    'PREVIEW STAND-IN for Android’s installer confirmation',
    '',
    `Do you want to install this update to Velora (build ${build})?`,
    'Its package was downloaded from the stand-in, and its SHA-256 matches the release’s.',
    '',
    'OK (Update): it installs. Cancel: the update is refused.',
  ].join('\n');
}

/** What the stand-in needs of the browser; tests give their own. */
export interface StandInDeps {
  fetch: typeof fetch;
  /** The browser's confirm dialog: it holds the page until answered, as a system dialog does. */
  confirm(text: string): boolean;
  /** Web Crypto, which a page has only in a secure context (https, or localhost). */
  subtle: SubtleCrypto | undefined;
  /** The stand-in's origin, the only one the preview downloads from. */
  origin: string;
  log(line: string): void;
  /**
   * The package takes the installed app's place: from now on the preview's app information
   * reports this build (appInfo.web.ts), across reloads.
   */
  replace(installed: InstalledBuild): void;
  /** Android starting the replaced app again: the page reloads. */
  restart(): void;
  setTimeout(run: () => void, ms: number): void;
}

/**
 * How long "ყენდება…" stays before the app starts again as the new build: a phone's installer
 * takes a few seconds to replace the package, and the screen that said so is then seen.
 */
export const RESTART_MS = 2_000;

interface Attempt {
  url: string;
  sha256: string;
  build: number;
  abort: AbortController;
  /** Where it stands: downloading, waiting for the permission or the confirmation, or over. */
  step: 'download' | 'allow' | 'confirm' | 'over';
}

/** An attempt's failure, with the code the native side would give it. */
class Failure extends Error {
  constructor(
    readonly code: InstallFailureCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Whether a reply's Content-Type says it is text for a person (an error page, a message) and not
 * the package: the phone's updater refuses the same (PackageDownload.isPage), and the two are held
 * to one table (test/fixtures/package-types.json). Any other type, or none, may carry a package.
 */
export function isPage(contentType: string): boolean {
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return type.startsWith('text/') || type === 'application/xhtml+xml';
}

/** A reply that is not the package, left unread: the stand-in need not send the rest. */
function notThePackage(response: Response, why: string): Failure {
  void response.body?.cancel().catch(() => undefined);
  return new Failure('server', why);
}

async function sha256Hex(subtle: SubtleCrypto, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The phone's updater as far as a browser can play it: it downloads the release from the
 * stand-in with its progress, checks the SHA-256 over the bytes, asks for the permission to
 * install apps and then for the system's confirmation, each a marked stand-in dialog, and
 * reports installing and done; a wrong hash fails as "checksum", a body cut off as "network", an
 * HTTP error or a page in place of the package as "server", a refused confirmation as "refused".
 * Every event carries the build of its install() call, and a call for another build cancels the
 * running attempt, whose events then stop.
 *
 * After "done" the app is the new build, as on a phone, where Android ends the process and the
 * app starts again replaced: the build (with the version the feed names for it) is kept where
 * the preview's app information reads it, and the page reloads RESTART_MS later, with
 * everything else it kept, the sign-in included.
 *
 * Android shows its confirmation over the app's screen, which then says to press "Update"; a
 * browser's dialog holds the page, so the screen could not be seen beneath it. The stand-in
 * therefore reports "confirm" first and shows its confirmation when the screen's "განახლება"
 * asks again for the same build, with the package it has already checked. The permission
 * dialog comes from allowInstall(), as Android's Settings page does, and coming back from it
 * is played by the stand-in going on to the confirmation.
 */
export function standInInstaller(deps: StandInDeps): Installer {
  const listeners = new Set<(event: unknown) => void>();
  let current: Attempt | null = null;
  let permitted = false;

  // Only the current attempt speaks: a cancelled one's events stop with it.
  const send = (attempt: Attempt, kind: string, fields: Record<string, unknown> = {}) => {
    if (attempt !== current) return;
    const event = { kind, build: attempt.build, ...fields };
    for (const listener of [...listeners]) listener(event);
  };
  const fail = (attempt: Attempt, code: InstallFailureCode, message: string) => {
    if (attempt !== current) return;
    attempt.step = 'over';
    send(attempt, 'failed', { code, message });
  };

  async function download(attempt: Attempt): Promise<Uint8Array<ArrayBuffer>> {
    let response: Response;
    try {
      response = await deps.fetch(attempt.url, {
        signal: attempt.abort.signal,
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch (error) {
      throw new Failure('network', `the download did not start: ${String(error)}`);
    }
    // The stand-in has answered: what it answered wrong is no fault of the network.
    if (response.status !== 200 || !response.body) {
      throw notThePackage(response, `the stand-in answered ${response.status}`);
    }
    const type = response.headers.get('content-type');
    if (type !== null && isPage(type)) {
      throw notThePackage(response, `the stand-in sent a page (${type.trim()}), not the package`);
    }
    const declared = response.headers.get('content-length') ?? '';
    // A compressed body's length is not the package's.
    const known = /^\d+$/.test(declared) && !response.headers.has('content-encoding');
    const of = known ? Number(declared) : -1;
    const reader = response.body.getReader();
    const pieces: Uint8Array<ArrayBuffer>[] = [];
    let got = 0;
    send(attempt, 'progress', { got, of });
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
      try {
        read = await reader.read();
      } catch (error) {
        throw new Failure('network', `the download broke off after ${got} bytes: ${String(error)}`);
      }
      if (read.done) break;
      pieces.push(read.value);
      got += read.value.length;
      send(attempt, 'progress', { got, of });
    }
    if (of >= 0 && got !== of) {
      throw new Failure('network', `the download stopped at ${got} of ${of} bytes`);
    }
    return new Uint8Array(await new Blob(pieces).arrayBuffer());
  }

  async function run(attempt: Attempt): Promise<void> {
    try {
      if (new URL(attempt.url, deps.origin).origin !== deps.origin) {
        throw new Failure('other', 'the preview downloads only from the stand-in serving it');
      }
      if (!deps.subtle) {
        throw new Failure(
          'other',
          'Web Crypto is given only to a secure page: open the preview on localhost',
        );
      }
      const bytes = await download(attempt);
      if ((await sha256Hex(deps.subtle, bytes)) !== attempt.sha256.toLowerCase()) {
        throw new Failure('checksum', 'the package does not match its SHA-256');
      }
      goOn(attempt);
    } catch (error) {
      // A cancelled attempt's fetch fails too; it says nothing more.
      if (attempt.abort.signal.aborted) return;
      if (error instanceof Failure) fail(attempt, error.code, error.message);
      else fail(attempt, 'other', String(error));
    }
  }

  /** After the checks: the permission, then the confirmation, then the installation. */
  function goOn(attempt: Attempt): void {
    if (attempt !== current) return;
    if (!permitted) {
      attempt.step = 'allow';
      send(attempt, 'allow');
    } else if (attempt.step !== 'confirm') {
      attempt.step = 'confirm';
      send(attempt, 'confirm');
    } else if (deps.confirm(confirmationText(attempt.build))) {
      attempt.step = 'over';
      send(attempt, 'installing');
      send(attempt, 'done');
      deps.log(`update: build ${attempt.build} installed at the preview's stand-in`);
      void replaceAndRestart(attempt.build);
    } else {
      fail(attempt, 'refused', 'the installation was refused at the stand-in’s confirmation');
    }
  }

  /**
   * The version name the feed gives the build, or null when it names another build or cannot be
   * read: on a phone it comes from the package's own manifest, which the preview does not read,
   * and the feed that published the package names it beside it. Asked once the package is in,
   * with no time limit of its own: a feed held back (a fault) holds the restart with it.
   */
  async function versionOf(build: number): Promise<string | null> {
    try {
      const response = await deps.fetch(`${deps.origin}/staff-api/release`, {
        headers: { Accept: 'application/json' },
        cache: 'no-store',
      });
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        return null;
      }
      const release = (await response.json()) as { build?: unknown; version?: unknown } | null;
      if (release?.build !== build) return null;
      const { version } = release;
      if (typeof version === 'number' && Number.isFinite(version)) return String(version);
      return typeof version === 'string' && version.trim() ? version : null;
    } catch {
      return null;
    }
  }

  /**
   * What Android does after "done": the installed app is the new build, and it starts again.
   * Nothing cancels it, as nothing brings back a replaced package; whatever the page kept (the
   * session in the secure store's stand-in, the preferences) stays, as an update keeps an app's
   * data on a phone.
   */
  async function replaceAndRestart(build: number): Promise<void> {
    const version = await versionOf(build);
    if (version === null) {
      deps.log(`update: the feed names no version for build ${build}; the bundle's name stays`);
    }
    try {
      deps.replace({ build, version });
    } catch (error) {
      deps.log(`update: the preview could not keep build ${build}: ${String(error)}`);
    }
    deps.setTimeout(() => deps.restart(), RESTART_MS);
  }

  return {
    async install(url, sha256, build) {
      const waiting = current;
      if (
        waiting &&
        waiting.build === build &&
        waiting.url === url &&
        waiting.sha256 === sha256 &&
        (waiting.step === 'allow' || waiting.step === 'confirm')
      ) {
        // Asked again for the package already checked: on to what it waits for.
        goOn(waiting);
        return;
      }
      current?.abort.abort();
      const attempt: Attempt = {
        url,
        sha256,
        build,
        abort: new AbortController(),
        step: 'download',
      };
      current = attempt;
      void run(attempt);
    },
    async allowInstall() {
      if (!deps.confirm(PERMISSION_TEXT)) return;
      permitted = true;
      if (current?.step === 'allow') goOn(current);
    },
    async canInstall() {
      return permitted;
    },
    onEvent(listener) {
      // Wrapped, so that the same function subscribed twice is two listeners, as on the phone.
      const entry = (event: unknown) => listener(event);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

let made: Installer | null = null;
/** Made on first use: the page's origin and its dialogs are there only once it runs. */
const stand = () =>
  (made ??= standInInstaller({
    fetch: (input, init) => fetch(input, init),
    confirm: (text) => window.confirm(text),
    // The DOM's types promise both, but an insecure context (the stand-in over http on the
    // network) has no subtle, and an old browser no crypto at all.
    subtle: (globalThis as { crypto?: Partial<Crypto> }).crypto?.subtle,
    origin: window.location.origin,
    log: (line) => platform().log.write(line),
    replace: (installed) => recordInstalled(window.localStorage, installed),
    restart: () => window.location.reload(),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
  }));

export const nativeInstaller: Installer = {
  install: (url, sha256, build) => stand().install(url, sha256, build),
  allowInstall: () => stand().allowInstall(),
  canInstall: () => stand().canInstall(),
  onEvent: (listener) => stand().onEvent(listener),
};
