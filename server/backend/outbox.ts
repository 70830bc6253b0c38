/**
 * The local outbox: e-mails the backend would send are written as .eml files into the data
 * folder (readable with any mail program or text editor) instead of leaving the machine.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface OutboxMail {
  /** File name in the outbox folder. */
  id: string;
  to: string;
  subject: string;
  date: string;
  text: string;
  /** The first web link of the text, if any. */
  link: string | null;
}

const FROM = 'Nerith AI <noreply@nerith.local>';

export class Outbox {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'outbox');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** Writes one plain-text message. `to` must already be a checked address (no line breaks). */
  send(to: string, subject: string, text: string): OutboxMail {
    if (/[\r\n]/.test(to) || /[\r\n]/.test(subject)) throw new Error('Header with a line break.');
    const date = new Date();
    const id = `${date.toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
    const eml = [
      `From: ${FROM}`,
      `To: ${to}`,
      `Subject: ${subject}`,
      `Date: ${date.toUTCString()}`,
      `Message-ID: <${id}@nerith.local>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      text,
      '',
    ].join('\r\n');
    const file = path.join(this.dir, id);
    fs.writeFileSync(`${file}.tmp`, eml, { mode: 0o600 });
    fs.renameSync(`${file}.tmp`, file);
    return { id, to, subject, date: date.toISOString(), text, link: firstLink(text) };
  }

  /** Every message, newest first. */
  list(): OutboxMail[] {
    const names = fs
      .readdirSync(this.dir)
      .filter((n) => n.endsWith('.eml'))
      .sort()
      .reverse();
    const out: OutboxMail[] = [];
    for (const id of names) {
      const mail = this.read(id);
      if (mail) out.push(mail);
    }
    return out;
  }

  /** Removes every message to `to` (an account that is being deleted). */
  deleteTo(to: string): void {
    const wanted = to.toLowerCase();
    for (const mail of this.list()) {
      if (mail.to.toLowerCase() === wanted)
        fs.rmSync(path.join(this.dir, mail.id), { force: true });
    }
  }

  read(id: string): OutboxMail | null {
    if (!/^[\w-]+\.eml$/.test(id)) return null;
    let raw: string;
    try {
      raw = fs.readFileSync(path.join(this.dir, id), 'utf8');
    } catch {
      return null;
    }
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.slice(0, split);
    const text = raw.slice(split + 4).replace(/\r\n$/, '');
    const header = (name: string) =>
      head
        .split('\r\n')
        .find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}: `))
        ?.slice(name.length + 2) ?? '';
    const date = new Date(header('Date'));
    return {
      id,
      to: header('To'),
      subject: header('Subject'),
      date: Number.isNaN(date.getTime()) ? '' : date.toISOString(),
      text,
      link: firstLink(text),
    };
  }
}

function firstLink(text: string): string | null {
  return /https?:\/\/\S+/.exec(text)?.[0] ?? null;
}
