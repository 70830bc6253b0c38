/**
 * Push messages about new possible matches. The text is the same neutral line for everyone: on
 * a lock screen it must say nothing about what the app is for or what was found. Hosted: Cloud
 * Messaging through firebase-admin, to the device token stored in the user document. Local
 * runs: a push outbox in the data folder, the way reset e-mails go to the local outbox.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { PUSH_OUTBOX_DIR } from '@/server/backend/push';
import { adminMessaging } from '@/server/face/firebase';

export const PUSH_TITLE = 'Nerith AI';
export const PUSH_TEXT = 'You have a new update in Nerith AI';
/** For those who asked for notices without the app's name (the phone still shows its icon). */
export const PLAIN_PUSH_TEXT = 'You have a new update';

export interface PushMessage {
  title?: string;
  body: string;
}

export function pushMessage(plain: boolean): PushMessage {
  return plain ? { body: PLAIN_PUSH_TEXT } : { title: PUSH_TITLE, body: PUSH_TEXT };
}

export interface PushSender {
  /** `plain`: the user's choice of a notice that does not name the app. */
  send(deviceToken: string, plain?: boolean): Promise<void>;
}

export interface OutboxPush {
  to: string;
  title?: string;
  body: string;
  at: string;
}

export class PushOutbox implements PushSender {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, PUSH_OUTBOX_DIR);
  }

  async send(deviceToken: string, plain = false): Promise<void> {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const at = new Date();
    const message: OutboxPush = { to: deviceToken, ...pushMessage(plain), at: at.toISOString() };
    const name = `${at.getTime()}-${crypto.randomBytes(4).toString('hex')}.json`;
    fs.writeFileSync(path.join(this.dir, name), JSON.stringify(message), { mode: 0o600 });
  }

  /** Every message sent so far, oldest first. */
  list(): OutboxPush[] {
    if (!fs.existsSync(this.dir)) return [];
    return fs
      .readdirSync(this.dir)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map((f) => JSON.parse(fs.readFileSync(path.join(this.dir, f), 'utf8')) as OutboxPush);
  }
}

export function hostedPushSender(): PushSender {
  return {
    async send(deviceToken, plain = false) {
      await adminMessaging().send({ token: deviceToken, notification: pushMessage(plain) });
    },
  };
}
