// Fixed accounts the app and its tests sign in with, and the packages the stand-in publishes.
// Nothing here changes at run time; reset() only forgets what was issued against these accounts.
import { join } from 'node:path';

export interface Fence {
  id: number;
  name: string;
  lat: number;
  lng: number;
  radius: number;
}

export interface StaffUser {
  id: number;
  name: string;
  email: string;
}

export interface SeedAccount {
  user: StaffUser;
  password: string;
  fence: Fence | null;
}

export const accounts: readonly SeedAccount[] = [
  {
    user: { id: 1, name: 'ნინო ბერიძე', email: 'nino@velora.test' },
    password: 'velora-pass-1',
    fence: { id: 7, name: 'Velora Vake', lat: 41.7151, lng: 44.7661, radius: 150 },
  },
  {
    user: { id: 2, name: 'გიორგი მაისურაძე', email: 'giorgi@velora.test' },
    password: 'velora-pass-2',
    fence: null,
  },
];

export interface AppCode {
  userId: number;
  // Codes shown on the office screen are single-use; the reusable one saves retyping a
  // fresh code on every manual run against a device.
  reusable: boolean;
}

export const appCodes: ReadonlyMap<string, AppCode> = new Map([
  ['123456', { userId: 1, reusable: false }],
  ['654321', { userId: 2, reusable: false }],
  ['111111', { userId: 1, reusable: true }],
]);

export function accountById(id: number): SeedAccount | undefined {
  return accounts.find((a) => a.user.id === id);
}

export function accountByEmail(email: string): SeedAccount | undefined {
  const wanted = normalizeEmail(email);
  return accounts.find((a) => a.user.email === wanted);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * A real package, published for its build unless another file is given: ge.velora.staff, build 2,
 * version 1.0.2, zip-aligned and signed (v2 and v3) by a key made for it alone and then thrown
 * away, so that the release feed, the download page and an installer all deal with a package
 * Android reads, whose SHA-256 is the file's. Made by `npx tsx test/apk.ts
 * devserver/packages/velora-2.apk`, which prints the new key's digest for `signerSha256`. Its
 * signer is not the business's: a phone with a release build refuses it as not the publisher's.
 */
export const STAND_IN_PACKAGE = {
  build: 2,
  version: '1.0.2',
  file: join(__dirname, 'packages', 'velora-2.apk'),
  signerSha256: '80439ddcfdfddcac8c05454b73a849359bda824c4dc8d308014d5f23239e5f76',
} as const;

/**
 * Stand-in for the signed package of any other build, when no real one is given: the app's
 * release check only needs bytes that hash to the published checksum, and the build in them makes
 * each build's checksum its own. The archive check of a phone's installer refuses it, as it
 * should.
 */
export function placeholderApk(build: number): Buffer {
  return Buffer.concat([
    Buffer.from([0x50, 0x4b, 0x03, 0x04]),
    Buffer.from(`velora staff dev build ${build}; not a real package\n`, 'utf8'),
  ]);
}
