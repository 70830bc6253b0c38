/**
 * Alerts for new matches on the embedded backend. The server keeps the selfie embeddings of the
 * users who asked for alerts (admitted to the search, alerts turned on) as one matrix, the way it
 * keeps the references, fed by the store's changes. When references arrive (staff console, CLI,
 * any trusted write), the nearest-search code runs turned around: the new references are the
 * queries and the users' matrix is searched for every selfie within the match bound. Each user
 * with matches gets one owner-only alert document (when, how many) and a neutral push message.
 */
import crypto from 'node:crypto';

import {
  AlertFields,
  ALERTS_DOC_ID,
  AlertSettingsFields,
  CelebImageFields,
  Collections,
  docPath,
  Paths,
  SELFIE_DOC_ID,
  SelfieFields,
  UserFields,
  Validated,
} from '@/backend/schema';
import { euclidean, MATCH_BOUND } from '@/backend/face-distance';
import type { AdminDocs, Data } from '@/server/backend/api';
import { VectorMatrix } from '@/server/search/matrix';
import { batchOf, flatScan, nativeBatchScan, type BatchScan } from '@/server/search/scan';

import type { PushSender } from './push';

export interface AlertSettings {
  /** The identity match's bound: a selfie this near a reference may be the same person. */
  bound: number;
  dimensions: number;
  /** Threads of the native scan while matching a batch of new references. */
  threads: number;
}

export const DEFAULT_ALERT_SETTINGS: AlertSettings = {
  bound: MATCH_BOUND,
  dimensions: 128,
  threads: 2,
};

export interface NewReference {
  id: string;
  vector: readonly number[];
}

const USERS_PAGE = 2000;

/**
 * For each user, how many of the new references lie within `bound` of their selfie. Exact: the
 * Float32 scan proposes, the stored doubles decide.
 */
export function matchReferences(
  users: VectorMatrix,
  references: readonly NewReference[],
  bound: number,
  selfieOf: (uid: string) => readonly number[] | null,
  batch: BatchScan = batchOf(flatScan),
  /** The user said this reference is not her ("Not me"): it is not counted for her. */
  notHer: (uid: string, referenceId: string) => boolean = () => false,
): Map<string, number> {
  const found = users.within(
    references.map((r) => r.vector),
    bound,
    batch,
  );
  const counts = new Map<string, number>();
  found.forEach((hits, i) => {
    for (const h of hits) {
      const selfie = selfieOf(h.id);
      if (!selfie || euclidean(selfie, references[i].vector) > bound) continue;
      if (notHer(h.id, references[i].id)) continue;
      counts.set(h.id, (counts.get(h.id) ?? 0) + 1);
    }
  });
  return counts;
}

export class AlertMatcher {
  readonly users: VectorMatrix;
  readonly ready: Promise<void>;
  private readonly batch: BatchScan;
  private readonly stop: () => void;
  private pending: NewReference[] = [];
  private flushing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly docs: AdminDocs,
    private readonly push: PushSender,
    private readonly settings: AlertSettings = DEFAULT_ALERT_SETTINGS,
  ) {
    this.users = new VectorMatrix(settings.dimensions);
    this.batch = nativeBatchScan(settings.threads) ?? batchOf(flatScan);
    this.stop = docs.watchAll((changes) => {
      for (const c of changes) this.onChange(c.path, c.existed, c.read);
    });
    this.ready = this.load();
  }

  /** Settles once the references seen so far have been matched and their alerts written. */
  async settled(): Promise<void> {
    await this.ready;
    while (this.flushing || this.pending.length > 0) await (this.flushing ?? this.flush());
  }

  private selfieOf(uid: string): number[] | null {
    const v = this.docs.get(docPath(Paths.userSelfie(uid)))?.[SelfieFields.userSelfieVector];
    return this.users.fits(v) ? [...v] : null;
  }

  /** Puts the user in the matrix or takes them out, from their three documents now. */
  private refresh(uid: string): void {
    const user = this.docs.get(docPath(Paths.user(uid)));
    const wants = this.docs.get(docPath(Paths.alertSettings(uid)));
    const selfie = this.selfieOf(uid);
    const member =
      user?.[UserFields.validated] === Validated.searchEnabled &&
      wants?.[AlertSettingsFields.enabled] === true &&
      selfie !== null;
    if (member) this.users.set(uid, selfie);
    else this.users.delete(uid);
  }

  private onChange(path: string, existed: boolean, read: () => Data | null): void {
    const s = path.split('/');
    if (s[0] === Collections.user) {
      const uid = s[1];
      // Most user-document writes are of people who are not admitted and not in the matrix.
      if (s.length === 2) {
        if (read()?.[UserFields.validated] === Validated.searchEnabled || this.users.has(uid)) {
          this.refresh(uid);
        }
      } else if (s.length === 4 && s[2] === Collections.private) {
        if (s[3] === SELFIE_DOC_ID || s[3] === ALERTS_DOC_ID) this.refresh(uid);
      }
      return;
    }
    if (s[0] === Collections.celebImages && s.length === 2 && !existed) {
      const vector = read()?.[CelebImageFields.photoVector];
      if (!this.users.fits(vector)) return;
      this.pending.push({ id: s[1], vector });
      // Matched after the commit that brought them, together with any in the same turn.
      if (!this.flushing) setImmediate(() => void this.flush());
    }
  }

  private async load(): Promise<void> {
    let after: string | null = null;
    for (;;) {
      if (this.closed) return;
      const page = this.docs.page(Collections.user, after, USERS_PAGE);
      for (const d of page) {
        if (d.data[UserFields.validated] === Validated.searchEnabled) this.refresh(d.id);
      }
      if (page.length < USERS_PAGE) break;
      after = page[page.length - 1].id;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    this.flushing = (async () => {
      await this.ready;
      while (this.pending.length > 0 && !this.closed) {
        const batch = this.pending;
        this.pending = [];
        const counts = matchReferences(
          this.users,
          batch,
          this.settings.bound,
          (uid) => this.selfieOf(uid),
          this.batch,
          (uid, id) => this.docs.get(docPath(Paths.notMeAnswer(uid, id))) !== null,
        );
        for (const [uid, matches] of counts) await this.tell(uid, matches);
      }
    })().finally(() => {
      this.flushing = null;
      // References that came in after the last look (between the loop and here) still count.
      if (this.pending.length > 0 && !this.closed) setImmediate(() => void this.flush());
    });
    return this.flushing;
  }

  private async tell(uid: string, matches: number): Promise<void> {
    const id = crypto.randomBytes(15).toString('base64url');
    this.docs.set(docPath(Paths.alert(uid, id)), {
      [AlertFields.createdAt]: new Date(),
      [AlertFields.matches]: matches,
      [AlertFields.seen]: false,
    });
    const token = this.docs.get(docPath(Paths.user(uid)))?.[UserFields.token];
    if (typeof token !== 'string' || token === '') return;
    const wants = this.docs.get(docPath(Paths.alertSettings(uid)));
    try {
      await this.push.send(token, wants?.[AlertSettingsFields.plainText] === true);
    } catch (e) {
      // The alert document is there either way; the device just was not woken.
      console.error('Alert push could not be sent:', (e as { code?: unknown })?.code ?? 'error');
    }
  }

  close(): void {
    this.closed = true;
    this.stop();
  }
}
