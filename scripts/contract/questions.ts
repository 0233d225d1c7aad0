// The app's conversation with the staff server, asked through the app's own modules (its API
// client, reply decoding, release rule, navigation rule, geofence and outbox) on the command's
// platform, each answer judged by what that code then makes of it.
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';

import { Api, ApiError, SignedOut, siteHost, TimeoutError, UntrustedReply } from '../../app/Api';
import { Lock } from '../../app/lock/Lock';
import { installPlatform } from '../../app/platform';
import { onSiteHost, routeOf } from '../../app/portal/route';
import { Fence, MIN_RADIUS } from '../../app/presence/Fence';
import { decodeBody, isJsonObject, parseContentType, parseValue, type Json } from '../../app/reply';
import type { Session } from '../../app/Session';
import { Store } from '../../app/Store';
import { MAX_REPLY_BYTES } from '../../app/transport';
import { downloadPage } from '../../app/update/release';
import { Update, type Release } from '../../app/update/Update';
import { connectionLine, Unaskable } from './failure';
import { errorText, fetchPackage, PackageRefused } from './package';
import { contractPlatform, type ContractPlatform } from './platform';
import {
  agentOf,
  PAGE_TIMEOUT_MS,
  PortalBrowser,
  shownPath,
  signedInPage,
  type Visit,
} from './portal';
import { ROW_IDS, type Report, type Row, type RowId, type Secrets } from './report';
import { contractWire, type Exchange, type Wire } from './wire';

export type Credentials = { code: string } | { email: string; password: string };

export interface WalkOptions {
  /** Scheme and host, no trailing slash: the address the app is built with. */
  site: string;
  /** http allowed: the local stand-in. */
  insecure: boolean;
  credentials: Credentials;
  /** Send one presence record. */
  presence: boolean;
  /** The version name the command speaks as. */
  version: string;
  browser: Browser;
  secrets: Secrets;
  /** One line per step, as it starts. */
  progress(line: string): void;
  /** Tests: the reply-time question holds the server to this limit in place of the app's own. */
  replyLimitMs?: number;
}

/** The first part of the agent on every request, API and browser alike. */
export function agentSuffix(version: string): string {
  return `VeloraApp/${version} contract`;
}

type Texts = Pick<Row, 'question' | 'asked' | 'needs'>;

const API_REPLIES = 'every /staff-api reply above';

function texts(options: WalkOptions, host: string): Record<RowId, Texts> {
  const byCode = 'code' in options.credentials;
  return {
    'sign-in': {
      question: 'sign-in',
      asked: byCode
        ? 'POST /staff-api/pair with the app code'
        : 'POST /staff-api/login with the e-mail and password',
      needs: 'a JSON object whose "token" the app can send as its bearer',
    },
    'reply-time': {
      question: 'reply time',
      asked: 'GET /staff-api/me',
      needs: "an answer within the app's limit for every request",
    },
    user: {
      question: 'user',
      asked: 'GET /staff-api/me',
      needs:
        '"user": an object with an integer "id" (the app lock is kept by it) and a "name" in text (the lock screen shows it)',
    },
    workplace: {
      question: 'workplace',
      asked: 'GET /staff-api/me',
      needs: `"fence": null for none, or numbers "lat" (±90) and "lng" (±180) and a "radius" of at least ${MIN_RADIUS} m`,
    },
    'wrong-token': {
      question: 'wrong token',
      asked: 'GET /staff-api/me with a token never issued',
      needs: '401: the app then signs out',
    },
    'push-token': {
      question: 'push token',
      asked: 'POST /staff-api/push-token with a made-up device token, kind "fcm"',
      needs: 'accepted: a JSON object, with a status below 400',
    },
    presence: {
      question: 'presence',
      asked:
        'POST /staff-api/presence: one "here" record at the workplace centre, "mocked": true (only with --presence)',
      needs: 'accepted: a JSON object, with a status below 400',
    },
    'sign-in-link': {
      question: 'sign-in link',
      asked: "POST /staff-api/web-login, then the link in Chromium with the app's user agent",
      needs: `a "url" on ${host} that the app's browser loads all the way, landing on a portal page, not /login`,
    },
    release: {
      question: 'release',
      asked: 'GET /staff-api/release',
      needs: '404 for none, or 200 with an integer "build" and a 64-character "sha256"',
    },
    package: {
      question: 'package',
      asked: "GET the package at the release's address (the app's own choice of it)",
      needs:
        '200, not a page, at most 256 MiB and as long as announced, its SHA-256 (and "size", when given) as in the release',
    },
    'download-page': {
      question: 'download page',
      asked: 'GET /staff/android, the page the update screen opens in the browser',
      needs: '200',
    },
    'sign-out': {
      question: 'sign-out',
      asked:
        "POST /staff-api/logout, then /me with the old token, and a portal page with the portal's cookie",
      needs: 'accepted; then 401 for the old token, and /login for the cookie',
    },
    'content-type': {
      question: 'content type',
      asked: API_REPLIES,
      needs: 'application/json, in UTF-8 (charset utf-8, or none)',
    },
    redirects: {
      question: 'redirects',
      asked: API_REPLIES,
      needs: 'no 3xx: the app follows no redirect of the staff API',
    },
    'size-limit': {
      question: 'size limit',
      asked: API_REPLIES,
      needs: `at most ${MAX_REPLY_BYTES / 1024 / 1024} MiB each: the app reads no more`,
    },
  };
}

/** A failed call to the server, as a report says it. */
function failureText(error: unknown, limitS: number): string {
  if (error instanceof SignedOut) return 'answered 401';
  if (error instanceof TimeoutError) return `no answer within ${limitS} s`;
  if (error instanceof ApiError) {
    return `answered ${error.code}${error.message === '' ? '' : `: ${error.message}`}`;
  }
  if (error instanceof UntrustedReply) return `a reply the app does not trust: ${error.message}`;
  return `no answer: ${errorText(error)}`;
}

/** The JSON value of a recorded reply, decoded as the app decodes it. */
function valueOf(exchange: Exchange | undefined): Json | undefined {
  if (exchange === undefined || exchange.status === null) return undefined;
  return parseValue(decodeBody(exchange.contentType, exchange.bytes));
}

/** A recorded reply's start, as text, to show what came back. */
function excerpt(exchange: Exchange | undefined): string {
  if (exchange === undefined) return '';
  const text = decodeBody(exchange.contentType, exchange.bytes.subarray(0, 400)) ?? '';
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 160 ? `${flat.slice(0, 160)}…` : flat;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Besides what came back: the asked and needs of a row, where this run words them otherwise. */
interface Wording {
  asked?: string;
  needs?: string;
}

class Rows {
  private readonly rows = new Map<RowId, Row>();

  constructor(private readonly texts: Record<RowId, Texts>) {}

  pass(id: RowId, got: string, wording: Wording = {}): void {
    this.set(id, { got, result: 'pass', mismatch: null }, wording);
  }

  mismatch(id: RowId, mismatch: string, got = '', wording: Wording = {}): void {
    this.set(id, { got, result: 'mismatch', mismatch }, wording);
  }

  notAsked(id: RowId, why: string): void {
    this.set(id, { got: why, result: 'not asked', mismatch: null }, {});
  }

  has(id: RowId): boolean {
    return this.rows.has(id);
  }

  /** Every row in the report's order; a question never reached was not asked, for `why`. */
  all(why: string): Row[] {
    return ROW_IDS.map(
      (id) =>
        this.rows.get(id) ?? {
          id,
          ...this.texts[id],
          got: why,
          result: 'not asked' as const,
          mismatch: null,
        },
    );
  }

  private set(id: RowId, outcome: Pick<Row, 'got' | 'result' | 'mismatch'>, wording: Wording) {
    this.rows.set(id, { id, ...this.texts[id], ...wording, ...outcome });
  }
}

/** The questions, asked in turn; the report of what came back. */
export async function walk(options: WalkOptions): Promise<Report> {
  const host = new URL(options.site).hostname;
  const contract = contractPlatform(options.site, options.version);
  installPlatform(contract.platform);
  const portalAgent = await agentOf(options.browser, agentSuffix(options.version));
  const wire = contractWire(agentSuffix(options.version), options.version);
  const undo = wire.install();
  const rows = new Rows(texts(options, host));
  const conversation = new Conversation(options, contract, wire, rows, portalAgent);
  try {
    await conversation.run();
  } finally {
    // Its sign-out, when the questions stopped short of their own, still goes as the contract's.
    await conversation.close();
    undo();
  }
  const all = rows.all(conversation.stopped ?? 'not reached');
  return {
    server: options.site,
    version: options.version,
    userAgent: agentSuffix(options.version),
    presenceSent: conversation.presenceSent,
    mismatches: all.filter((row) => row.result === 'mismatch').length,
    rows: all,
  };
}

const STEPS = [
  'sign-in',
  'reply time',
  'user and workplace',
  'a wrong token',
  'push token',
  'presence',
  'sign-in link',
  'release',
  'package',
  'download page',
  'sign-out',
] as const;

class Conversation {
  /** Why the questions after a failed sign-in were not asked. */
  stopped: string | null = null;
  presenceSent = false;
  private session: Session | null = null;
  private portal: PortalBrowser | null = null;
  /** The portal page the sign-in link landed on, signed in. */
  private landed: string | null = null;
  private release: Release | null = null;
  private readonly host: string;

  constructor(
    private readonly options: WalkOptions,
    private readonly contract: ContractPlatform,
    private readonly wire: Wire,
    private readonly rows: Rows,
    private readonly portalAgent: string,
  ) {
    this.host = new URL(options.site).hostname;
  }

  /**
   * The time-out of the app's call just made, in seconds, as its own code set it: what a call
   * that got no answer in time waited for.
   */
  private get limitS(): number {
    return (this.contract.clock.lastAsked ?? 0) / 1000;
  }

  private step(name: (typeof STEPS)[number], detail: string): void {
    const at = STEPS.indexOf(name) + 1;
    this.options.progress(`[${at}/${STEPS.length}] ${name}: ${detail}`);
  }

  /** The staff API exchanges made while `work` ran. */
  private async watched<T>(
    work: () => Promise<T>,
  ): Promise<{ value?: T; error?: unknown; exchanges: Exchange[] }> {
    const from = this.wire.exchanges.length;
    try {
      const value = await work();
      return { value, exchanges: this.wire.exchanges.slice(from) };
    } catch (error) {
      return { error, exchanges: this.wire.exchanges.slice(from) };
    }
  }

  async run(): Promise<void> {
    if (!(await this.signIn())) return;
    await this.replyTime();
    await this.me();
    await this.wrongToken();
    await this.pushToken();
    await this.presence();
    await this.link();
    await this.releaseReply();
    await this.packageFile();
    await this.downloadPage();
    await this.signOut();
    this.transport();
  }

  async close(): Promise<void> {
    // Whatever happened, the test account's session does not outlive the command.
    if (this.session !== null && !this.rows.has('sign-out')) {
      try {
        await Api.logout(this.session);
      } catch {
        // Said in the report already, or the server is gone.
      }
    }
    await this.portal?.close().catch(() => undefined);
  }

  private async signIn(): Promise<boolean> {
    const { credentials } = this.options;
    const byCode = 'code' in credentials;
    this.step('sign-in', byCode ? 'POST /staff-api/pair' : 'POST /staff-api/login');
    const { value, error, exchanges } = await this.watched(() =>
      'code' in credentials
        ? Api.pair(credentials.code)
        : Api.login(credentials.email, credentials.password),
    );
    if (value !== undefined) {
      this.session = value;
      this.options.secrets.add(value.token);
      this.rows.pass('sign-in', 'a token the app can send');
      return true;
    }
    const reply = exchanges.at(-1);
    const status = reply?.status ?? null;
    if (error instanceof TimeoutError) {
      throw new Unaskable(`${this.host} did not answer the sign-in within ${this.limitS} s`);
    }
    if (status === null) {
      throw new Unaskable(
        connectionLine(error, this.host) ?? `${this.host} gave no answer: ${errorText(error)}`,
      );
    }
    const path = byCode ? '/staff-api/pair' : '/staff-api/login';
    if (status >= 300 && status < 400) {
      throw new Unaskable(
        `POST ${path} is redirected (${status} to ${reply?.location ?? 'nowhere'}), which the app never follows: is that the server's address?`,
      );
    }
    const body = valueOf(reply);
    // A server failing (5xx) is a staff server still, whose sign-in the report says failed.
    if ([404, 405, 501].includes(status) || (status < 500 && !isJsonObject(body))) {
      const type = parseContentType(reply?.contentType ?? null).type || 'no content type';
      throw new Unaskable(`not a staff server: POST ${path} answered ${status} (${type})`);
    }
    if (status >= 400 && status < 500) {
      const check = byCode ? '--code' : '--email and VELORA_CONTRACT_PASSWORD';
      throw new Unaskable(
        `the server refused the test account's sign-in (${failureText(error, this.limitS)}): check ${check}`,
      );
    }
    this.rows.mismatch(
      'sign-in',
      status < 400 ? 'no "token" the app can send as a header' : failureText(error, this.limitS),
      `${status}: ${excerptWithoutToken(reply)}`,
    );
    this.stopped = 'not asked: the sign-in failed';
    return false;
  }

  private async replyTime(): Promise<void> {
    const session = this.signedIn();
    const cap = this.options.replyLimitMs;
    this.step('reply time', 'GET /staff-api/me, timed');
    const { clock } = this.contract;
    const started = performance.now();
    const { error } = await this.watched(() =>
      clock.capped(cap, () => Api.send('GET', '/me', { token: session.token })),
    );
    const elapsed = Math.round(performance.now() - started);
    const appMs = clock.lastAsked ?? 0;
    const limitMs = cap === undefined ? appMs : Math.min(cap, appMs);
    const limit =
      limitMs === appMs
        ? `${appMs / 1000} s`
        : `${limitMs / 1000} s (the app's ${appMs / 1000} s, lowered for this run)`;
    const needs = `an answer within ${limit}`;
    const answered = error === undefined || error instanceof ApiError || error instanceof SignedOut;
    if (answered) {
      this.rows.pass('reply-time', `answered in ${elapsed} ms`, { needs });
    } else if (error instanceof TimeoutError) {
      this.rows.mismatch('reply-time', `no answer within ${limit}`, `nothing in ${elapsed} ms`, {
        needs,
      });
    } else {
      this.rows.mismatch('reply-time', failureText(error, this.limitS), '', { needs });
    }
  }

  private signedIn(): Session {
    if (this.session === null) throw new Error('not signed in');
    return this.session;
  }

  private async me(): Promise<void> {
    const session = this.signedIn();
    this.step('user and workplace', 'GET /staff-api/me');
    const { value: reply, error } = await this.watched(() => Api.me(session));
    if (reply === undefined) {
      const why = failureText(error, this.limitS);
      this.rows.mismatch('user', why);
      this.rows.notAsked('workplace', 'not asked: no reply of /me to read');
      return;
    }
    await this.user(reply.user);
    await this.workplace(session, reply.fence);
  }

  private async user(given: Json | undefined): Promise<void> {
    // The app keeps the one the sign-in gave when /me gives none it can keep: asked here of /me.
    const user = isJsonObject(given) ? await Store.user() : null;
    if (user === null) {
      this.rows.mismatch(
        'user',
        `"user" is ${given === undefined ? 'missing' : JSON.stringify(given)}, not an object: the app keeps no user of it`,
      );
      return;
    }
    let id: number | null;
    try {
      id = await Lock.me();
    } catch (error) {
      this.rows.mismatch('user', `${errorText(error)}: ${JSON.stringify(user.id)}`);
      return;
    }
    if (id === null) {
      this.rows.mismatch('user', 'no "id": the app lock cannot be kept for the user');
      return;
    }
    const { name } = user;
    if (typeof name !== 'string' || name.trim() === '') {
      this.rows.mismatch(
        'user',
        `"name" is ${name === undefined ? 'missing' : JSON.stringify(name)}, not text: the lock screen shows no name`,
        `id ${id}`,
      );
      return;
    }
    this.rows.pass('user', `id ${id}, name "${name}"`);
  }

  private async workplace(session: Session, fence: Json | undefined): Promise<void> {
    const { geofencing, log, location } = this.contract;
    if (fence !== undefined && fence !== null && !isJsonObject(fence)) {
      this.rows.mismatch('workplace', `"fence" is ${JSON.stringify(fence)}, not an object`);
      return;
    }
    const logged = log.lines.length;
    await Fence.sync(fence ?? undefined, session);
    const refusal = log.lines.slice(logged).find((line) => line.startsWith('fence: '));
    if (refusal !== undefined) {
      this.rows.mismatch(
        'workplace',
        `the app watches no geofence: ${refusal.slice('fence: '.length)}`,
      );
      return;
    }
    const region = geofencing.watched?.[0];
    if (fence === undefined || fence === null || region === undefined) {
      this.rows.pass(
        'workplace',
        fence === undefined
          ? 'no "fence": read as no workplace'
          : 'null: no workplace, no geofence',
      );
      return;
    }
    location.centre = { lat: region.lat, lng: region.lng };
    const centre = `centre ${region.lat}, ${region.lng}`;
    const { radius } = fence;
    if (typeof radius === 'number' && radius !== region.radius) {
      this.rows.mismatch(
        'workplace',
        `radius ${radius} m is below the app's ${MIN_RADIUS} m: phones watch ${region.radius} m around the centre`,
        `${centre}, radius ${radius} m`,
      );
      return;
    }
    this.rows.pass(
      'workplace',
      typeof radius === 'number'
        ? `${centre}, radius ${radius} m`
        : `${centre}, no radius: phones watch ${region.radius} m`,
    );
  }

  private async wrongToken(): Promise<void> {
    this.step('a wrong token', 'GET /staff-api/me');
    const wrong = `contract-${randomBytes(18).toString('base64url')}`;
    const { error } = await this.watched(() => Api.send('GET', '/me', { token: wrong }));
    if (error instanceof SignedOut) this.rows.pass('wrong-token', '401');
    else if (error === undefined) {
      this.rows.mismatch(
        'wrong-token',
        'answered as for a signed-in user: the token was taken',
        '200',
      );
    } else {
      this.rows.mismatch(
        'wrong-token',
        `${failureText(error, this.limitS)}, not 401: the app stays signed in`,
      );
    }
  }

  private async pushToken(): Promise<void> {
    const session = this.signedIn();
    this.step('push token', 'POST /staff-api/push-token');
    // A token no push service ever issued: nothing can reach a phone through it.
    const device = `velora-contract-${randomBytes(24).toString('base64url')}`;
    const { error, exchanges } = await this.watched(() =>
      Api.pushToken(device, 'fcm', session.token),
    );
    const status = exchanges.at(-1)?.status;
    if (error === undefined) this.rows.pass('push-token', `accepted (${status ?? '?'})`);
    else this.rows.mismatch('push-token', failureText(error, this.limitS));
  }

  private async presence(): Promise<void> {
    const session = this.signedIn();
    if (!this.options.presence) {
      this.step('presence', 'not sent (--presence sends one)');
      this.rows.notAsked('presence', 'not sent: --presence sends one');
      return;
    }
    if (this.contract.location.centre === null) {
      this.step('presence', 'not sent: the account has no workplace');
      this.rows.notAsked('presence', 'not sent: the account has no workplace to be at');
      return;
    }
    this.step('presence', 'POST /staff-api/presence, one "here" record, mocked');
    const { exchanges } = await this.watched(() => Fence.here(session));
    const sent = exchanges.filter((e) => e.path === '/staff-api/presence');
    const reply = sent.at(-1);
    if (reply === undefined) {
      this.rows.mismatch('presence', 'the app made no record to send', 'nothing sent');
      return;
    }
    this.presenceSent = true;
    const { centre } = this.contract.location;
    const what = `sent: "here" at ${centre?.lat ?? '?'}, ${centre?.lng ?? '?'}, "mocked": true`;
    if (reply.status === null) {
      this.rows.mismatch('presence', failureText(reply.error, this.limitS), what);
      return;
    }
    const value = valueOf(reply);
    if (reply.status < 400 && isJsonObject(value)) {
      this.rows.pass('presence', `${what}; accepted (${reply.status})`);
    } else {
      this.rows.mismatch('presence', `answered ${reply.status}: ${excerpt(reply)}`, what);
    }
  }

  private async link(): Promise<void> {
    const session = this.signedIn();
    this.step('sign-in link', 'POST /staff-api/web-login');
    const { value: link, error, exchanges } = await this.watched(() => Api.webLink(session));
    if (link === undefined) {
      const reply = exchanges.at(-1);
      const body = valueOf(reply);
      const missing =
        reply?.status !== null &&
        reply?.status !== undefined &&
        reply.status < 400 &&
        isJsonObject(body) &&
        typeof body.url !== 'string';
      this.rows.mismatch(
        'sign-in-link',
        missing ? 'no "url" in text in the reply' : failureText(error, this.limitS),
        missing ? excerpt(reply) : '',
      );
      return;
    }
    this.options.secrets.addLink(link);
    if (!onSiteHost(link, this.host)) {
      let other = 'an address of no host';
      try {
        other = new URL(link).host;
      } catch {
        // Said as it is.
      }
      this.rows.mismatch(
        'sign-in-link',
        `the link is on ${other}, not ${this.host}: the app sends it out of its browser`,
      );
      return;
    }
    const first = routeOf(link, this.host, true);
    if (first !== 'allow') {
      this.rows.mismatch('sign-in-link', `the app's browser does not load the link (${first})`);
      return;
    }
    this.step('sign-in link', `the link in Chromium (up to ${PAGE_TIMEOUT_MS / 1000} s)`);
    this.portal = await PortalBrowser.open(this.options.browser, {
      userAgent: this.portalAgent,
      version: this.options.version,
      siteHost: this.host,
    });
    const visit = await this.portal.visit(link);
    this.judgeLanding(visit);
  }

  private judgeLanding(visit: Visit): void {
    if (visit.refused !== null) {
      this.rows.mismatch(
        'sign-in-link',
        `it passes through ${visit.refused.url}, which the app's browser does not load (${visit.refused.outcome})`,
      );
      return;
    }
    if (visit.failure !== null) {
      this.rows.mismatch('sign-in-link', `Chromium could not open it: ${visit.failure}`);
      return;
    }
    const path = shownPath(visit.landed);
    const got = `lands on ${path} (${visit.status ?? 'no status'})`;
    if (!signedInPage(visit.landed, this.host)) {
      this.rows.mismatch(
        'sign-in-link',
        `lands on ${path}: the portal did not take the link, and the app says the sign-in failed`,
        got,
      );
      return;
    }
    if (visit.status !== null && visit.status >= 400) {
      this.rows.mismatch('sign-in-link', `lands on ${path}, an error page (${visit.status})`, got);
      return;
    }
    this.landed = visit.landed;
    this.rows.pass('sign-in-link', `${got}, signed in`);
  }

  private async releaseReply(): Promise<void> {
    this.step('release', 'GET /staff-api/release');
    const { value, exchanges } = await this.watched(() => Update.check(true));
    const reply = exchanges.at(-1);
    if (value !== undefined && value !== null) {
      this.release = value;
      const own =
        value.url === downloadPage(this.options.site, value.build)
          ? 'the download address, its own "url" not being one the updater fetches from'
          : 'its own "url"';
      const path = pathAndQuery(value.url);
      this.rows.pass(
        'release',
        `build ${value.build}, version "${value.version}"; the app fetches ${path}, ${own}`,
      );
      return;
    }
    if (reply === undefined || reply.status === null) {
      this.rows.mismatch('release', failureText(reply?.error, this.limitS));
      return;
    }
    if (reply.status === 404) {
      this.rows.pass('release', '404: no release published');
      return;
    }
    if (reply.status !== 200) {
      this.rows.mismatch(
        'release',
        `answered ${reply.status}: the app reads no release`,
        excerpt(reply),
      );
      return;
    }
    this.rows.mismatch('release', "the app's rule reads no release in it", excerpt(reply));
  }

  private async packageFile(): Promise<void> {
    const release = this.release;
    if (release === null) {
      this.step('package', 'not asked: no release');
      this.rows.notAsked('package', 'not asked: no release to fetch');
      return;
    }
    const asked = `GET ${pathAndQuery(release.url)}`;
    this.step('package', asked);
    const reply = valueOf(
      this.wire.exchanges.filter((e) => e.path === '/staff-api/release').at(-1),
    );
    const size = isJsonObject(reply) && typeof reply.size === 'number' ? reply.size : null;
    try {
      const fetched = await fetchPackage(release.url, {
        fetch: this.wire.fetch,
        siteHost: siteHost(),
        insecure: this.options.insecure,
      });
      const got = `${fetched.bytes} bytes, SHA-256 ${fetched.sha256.slice(0, 12)}…`;
      if (fetched.sha256 !== release.sha256.toLowerCase()) {
        this.rows.mismatch(
          'package',
          `its SHA-256 is ${fetched.sha256}, the release says ${release.sha256}: the updater refuses it`,
          got,
          { asked },
        );
      } else if (size !== null && size !== fetched.bytes) {
        this.rows.mismatch('package', `${fetched.bytes} bytes, the release says ${size}`, got, {
          asked,
        });
      } else {
        this.rows.pass('package', `${got}, as the release says`, { asked });
      }
    } catch (error) {
      if (!(error instanceof PackageRefused)) throw error;
      this.rows.mismatch('package', error.message, '', { asked });
    }
  }

  private async downloadPage(): Promise<void> {
    this.step('download page', 'GET /staff/android');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PAGE_TIMEOUT_MS);
    try {
      // As the phone's browser opens it: redirects followed, no session of the app's.
      const response = await this.wire.fetch(`${this.options.site}/staff/android`, {
        signal: controller.signal,
      });
      void response.body?.cancel().catch(() => undefined);
      const type = parseContentType(response.headers.get('content-type')).type || 'no type';
      if (response.status === 200) this.rows.pass('download-page', `200 (${type})`);
      else this.rows.mismatch('download-page', `answered ${response.status}`, type);
    } catch (error) {
      this.rows.mismatch(
        'download-page',
        controller.signal.aborted
          ? `no answer within ${PAGE_TIMEOUT_MS / 1000} s`
          : `no answer: ${errorText(error)}`,
      );
    } finally {
      clearTimeout(timer);
    }
  }

  private async signOut(): Promise<void> {
    const session = this.signedIn();
    this.step('sign-out', 'POST /staff-api/logout');
    const { error } = await this.watched(() => Api.logout(session));
    if (error !== undefined) {
      this.rows.mismatch('sign-out', `the logout ${failureText(error, this.limitS)}`);
      return;
    }
    this.step('sign-out', 'GET /staff-api/me with the old token');
    const after = await this.watched(() => Api.send('GET', '/me', { token: session.token }));
    const problems: string[] = [];
    const got: string[] = ['logout accepted'];
    if (after.error instanceof SignedOut) got.push('the old token: 401');
    else if (after.error === undefined) {
      got.push('the old token: 200');
      problems.push('the old token still opens /me');
    } else {
      got.push(`the old token: ${failureText(after.error, this.limitS)}`);
      problems.push(`the old token is ${failureText(after.error, this.limitS)}, not 401`);
    }
    if (this.portal !== null && this.landed !== null) {
      this.step('sign-out', `${shownPath(this.landed)} with the portal's cookie, in Chromium`);
      const visit = await this.portal.visit(this.landed);
      const path = shownPath(visit.landed);
      if (visit.failure !== null) {
        problems.push(`the portal page could not be opened again: ${visit.failure}`);
      } else if (signedInPage(visit.landed, this.host) && (visit.status ?? 200) < 400) {
        got.push(`the cookie: ${path} (${visit.status ?? '?'})`);
        problems.push(`the portal's cookie still opens ${path}`);
      } else {
        got.push(`the cookie: ${path} (${visit.status ?? '?'})`);
      }
    } else {
      got.push('the cookie: not asked, the link signed nobody in');
    }
    if (problems.length === 0) this.rows.pass('sign-out', got.join('; '));
    else this.rows.mismatch('sign-out', problems.join('; '), got.join('; '));
  }

  /** The questions every reply answers, from the replies as the app read them. */
  private transport(): void {
    const answered = this.wire.exchanges.filter((e) => e.status !== null);
    const shown = (e: Exchange) => `${e.method} ${e.path.split('?', 1)[0] ?? e.path}`;

    const redirected = answered.filter((e) => (e.status ?? 0) >= 300 && (e.status ?? 0) < 400);
    if (redirected.length === 0) this.rows.pass('redirects', `none in ${answered.length} replies`);
    else {
      this.rows.mismatch(
        'redirects',
        redirected
          .map((e) => `${shown(e)} answered ${e.status ?? ''} to ${e.location ?? 'no Location'}`)
          .join('; '),
      );
    }

    const over = (e: Exchange) =>
      (e.declared ?? 0) > MAX_REPLY_BYTES || e.received > MAX_REPLY_BYTES;
    const large = answered.filter(over);
    if (large.length === 0) {
      const most = Math.max(0, ...answered.map((e) => e.received));
      this.rows.pass('size-limit', `the largest of ${answered.length} replies: ${most} bytes`);
    } else {
      this.rows.mismatch(
        'size-limit',
        large
          .map((e) => `${shown(e)} sent ${Math.max(e.declared ?? 0, e.received)} bytes or more`)
          .join('; '),
      );
    }

    // The app reads no body of a 401, and the two questions above own redirects and the size.
    const read = answered.filter(
      (e) => e.status !== 401 && !redirected.includes(e) && !over(e) && e.received > 0,
    );
    const problems: string[] = [];
    for (const e of read) {
      const { type, charset } = parseContentType(e.contentType);
      if (type !== 'application/json') {
        problems.push(`${shown(e)} is ${e.contentType ?? 'of no type'}`);
        continue;
      }
      if (charset === null || charset === 'utf-8' || charset === 'utf8') continue;
      const app = decodeBody(e.contentType, e.bytes);
      const meant = strictUtf8(e.bytes);
      const harm =
        app === meant
          ? 'the app decodes it so, which holds only while the text is ASCII'
          : `the app decodes it so, and reads ${sample(app, meant)}`;
      problems.push(`${shown(e)} says charset=${charset}: ${harm}`);
    }
    const types = [...new Set(read.map((e) => e.contentType ?? 'no type'))].join(', ');
    if (problems.length === 0) this.rows.pass('content-type', `${read.length} replies: ${types}`);
    else this.rows.mismatch('content-type', problems.join('; '), types);
  }
}

/** Where two readings of a text first differ, for the mismatch to show. */
function sample(app: string | null, meant: string | null): string {
  if (app === null) return 'nothing: the bytes are not valid in it';
  if (meant === null) return `"${app.slice(0, 24)}"`;
  let at = 0;
  while (at < app.length && app[at] === meant[at]) at++;
  return `"${app.slice(at, at + 12)}" where UTF-8 says "${meant.slice(at, at + 4)}"`;
}

function pathAndQuery(address: string): string {
  try {
    const url = new URL(address);
    return url.pathname + url.search;
  } catch {
    return address;
  }
}

/** A sign-in reply carries the token: what came back is said without its body. */
function excerptWithoutToken(reply: Exchange | undefined): string {
  const value = valueOf(reply);
  if (!isJsonObject(value)) return parseContentType(reply?.contentType ?? null).type || 'no type';
  return `an object with ${
    Object.keys(value)
      .map((key) => `"${key}"`)
      .join(', ') || 'no members'
  }`;
}
