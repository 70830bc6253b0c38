/**
 * The app lock: off until the user turns it on. Its record (PIN hash, salt, choices, the count of
 * wrong PINs in a row) stays on this device only (platform/deviceStore). The sign-in gate draws
 * the lock screen instead of the signed-in half while `locked` is true.
 */
import { useSyncExternalStore } from 'react';

import { authentication, signOut } from '@/backend/operations';
import { isAwayOnPurpose } from '@/platform/awayOnPurpose';
import { readItem, removeItem, writeItem } from '@/platform/deviceStore';
import { logError } from '@/platform/log';
import { derivePin, PIN_ITERATIONS, randomSalt } from '@/platform/pinHash';

import { dropDrafts, keepDrafts } from './drafts';

export const LOCK_KEY = 'nerith.lock';
export const MAX_WRONG_PINS = 5;
export const PIN_PATTERN = /^\d{4,8}$/;

/** How long the app may stay in the background before it asks again. */
export const LOCK_AFTER_CHOICES = [
  { ms: 0, label: 'Immediately' },
  { ms: 60_000, label: 'After 1 minute' },
  { ms: 300_000, label: 'After 5 minutes' },
] as const;
export type LockAfterMs = (typeof LOCK_AFTER_CHOICES)[number]['ms'];

export interface PinRecord {
  salt: string;
  hash: string;
  iterations: number;
}

export interface LockConfig {
  pin: PinRecord | null;
  biometrics: boolean;
  lockAfterMs: LockAfterMs;
  /** Wrong PINs in a row; kept across restarts so closing the app gives no fresh tries. */
  failures: number;
}

export interface LockState {
  loaded: boolean;
  config: LockConfig;
  locked: boolean;
}

const OFF: LockConfig = { pin: null, biometrics: false, lockAfterMs: 0, failures: 0 };

let state: LockState = { loaded: false, config: OFF, locked: false };
const listeners = new Set<() => void>();
let backgroundSince: number | null = null;

function set(next: Partial<LockState>): void {
  state = { ...state, ...next };
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function lockState(): LockState {
  return state;
}

export function useAppLock(): LockState {
  return useSyncExternalStore(subscribe, lockState, lockState);
}

export function lockEnabled(config: LockConfig = state.config): boolean {
  return config.pin !== null;
}

function parse(text: string | null): LockConfig {
  if (!text) return OFF;
  try {
    const v = JSON.parse(text) as Partial<LockConfig>;
    const pin = v.pin;
    const validPin =
      pin && typeof pin.salt === 'string' && typeof pin.hash === 'string' && pin.iterations > 0;
    return {
      pin: validPin ? pin : null,
      biometrics: v.biometrics === true,
      lockAfterMs: LOCK_AFTER_CHOICES.some((c) => c.ms === v.lockAfterMs)
        ? (v.lockAfterMs as LockAfterMs)
        : 0,
      failures: typeof v.failures === 'number' && v.failures > 0 ? v.failures : 0,
    };
  } catch {
    // An unreadable record cannot be trusted to hold a PIN; a stored lock must not open.
    return { ...OFF, pin: { salt: '', hash: 'unreadable', iterations: 1 } };
  }
}

async function store(config: LockConfig): Promise<void> {
  await writeItem(LOCK_KEY, JSON.stringify(config));
  set({ config });
}

/** Reads the record once at start: a lock that is on asks before anything is drawn. */
export async function loadAppLock(): Promise<void> {
  if (state.loaded) return;
  let config = OFF;
  try {
    config = parse(await readItem(LOCK_KEY));
  } catch (e) {
    logError('Cannot read the app lock:', e);
  }
  set({ loaded: true, config, locked: lockEnabled(config) });
}

/** Locks (when the lock is on), keeping the open screens' unsent texts as drafts. */
export function lockNow(): Promise<void> {
  if (!lockEnabled() || state.locked) return Promise.resolve();
  const kept = keepDrafts().catch((e: unknown) => logError('Drafts not kept:', e));
  set({ locked: true });
  return kept;
}

async function hashPin(pin: string): Promise<PinRecord> {
  const salt = randomSalt();
  return { salt, iterations: PIN_ITERATIONS, hash: await derivePin(pin, salt, PIN_ITERATIONS) };
}

export async function turnLockOn(pin: string, biometrics: boolean): Promise<void> {
  if (!PIN_PATTERN.test(pin)) throw new Error('A PIN has 4 to 8 digits.');
  await store({ ...state.config, pin: await hashPin(pin), biometrics, failures: 0 });
  set({ locked: false });
}

export async function turnLockOff(): Promise<void> {
  await store(OFF);
  set({ locked: false });
}

export async function setLockAfter(lockAfterMs: LockAfterMs): Promise<void> {
  await store({ ...state.config, lockAfterMs });
}

export async function setBiometrics(biometrics: boolean): Promise<void> {
  await store({ ...state.config, biometrics });
}

function sameHash(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export type PinAnswer = { ok: true } | { ok: false; left: number };

/**
 * Checks a PIN typed on the lock screen. The fifth wrong one in a row signs the user out (the
 * account stays; signing in again with the password works) and removes the lock.
 */
export async function enterPin(pin: string): Promise<PinAnswer> {
  const { pin: record } = state.config;
  if (!record) {
    set({ locked: false });
    return { ok: true };
  }
  const hash = PIN_PATTERN.test(pin) ? await derivePin(pin, record.salt, record.iterations) : '';
  if (hash && sameHash(hash, record.hash)) {
    await store({ ...state.config, failures: 0 });
    set({ locked: false });
    return { ok: true };
  }
  const failures = state.config.failures + 1;
  if (failures >= MAX_WRONG_PINS) {
    await signOutFromLock();
    return { ok: false, left: 0 };
  }
  await store({ ...state.config, failures });
  return { ok: false, left: MAX_WRONG_PINS - failures };
}

export function unlockWithBiometrics(): void {
  if (state.config.biometrics) set({ locked: false });
}

/** Too many wrong PINs, or "Forgot PIN?" confirmed: signed out, the lock removed. */
export async function signOutFromLock(): Promise<void> {
  await forgetAppLock();
  await signOut(authentication);
}

/** Every sign-out removes the lock: it belongs to the session on this device. */
export async function forgetAppLock(): Promise<void> {
  try {
    await Promise.all([removeItem(LOCK_KEY), dropDrafts()]);
  } catch (e) {
    logError('Cannot remove the app lock:', e);
  }
  set({ config: OFF, locked: false });
  backgroundSince = null;
}

/** The app left the screen (another app, the switcher, the phone locked). */
export function noteBackground(now = Date.now()): void {
  if (backgroundSince === null && !isAwayOnPurpose()) backgroundSince = now;
}

/** The app is back: locks when it was away longer than the chosen time. */
export function noteForeground(now = Date.now()): void {
  const since = backgroundSince;
  backgroundSince = null;
  if (since === null || !lockEnabled()) return;
  const { lockAfterMs } = state.config;
  if (lockAfterMs === 0 || now - since > lockAfterMs) void lockNow();
}

/** Tests only: forget what this module holds, as a fresh start of the app would. */
export function resetAppLockForTests(): void {
  state = { loaded: false, config: OFF, locked: false };
  backgroundSince = null;
  for (const l of listeners) l();
}
