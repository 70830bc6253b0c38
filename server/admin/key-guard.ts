/**
 * Wrong staff keys from one network address, as sign-ins of users are throttled: past the
 * allowance within the window, that address is refused (429) until the window ends. A right key
 * is never refused from an address that has not guessed.
 */
import { setting } from '@/server/env';

import { StaffRefusal } from './staff';

export class WrongKeyGuard {
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly max = setting('NERITH_STAFF_MAX_WRONG_KEYS'),
    private readonly windowMs = 15 * 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Refuses an address that has guessed too often lately. */
  check(address: string): void {
    const e = this.entries.get(address);
    if (!e) return;
    if (this.now() - e.since >= this.windowMs) {
      this.entries.delete(address);
      return;
    }
    if (e.count >= this.max) {
      throw new StaffRefusal(
        429,
        'Too many wrong staff keys from this address. Wait a quarter of an hour and try again.',
      );
    }
  }

  failed(address: string): void {
    const now = this.now();
    const e = this.entries.get(address);
    if (!e || now - e.since >= this.windowMs) this.entries.set(address, { count: 1, since: now });
    else e.count++;
    if (this.entries.size > 10_000) {
      for (const [k, v] of this.entries) if (now - v.since >= this.windowMs) this.entries.delete(k);
    }
  }
}
