/**
 * Staff tools: `npm run admin -- <command>`. They act on the running server through its admin
 * routes, so open apps see each change through their listeners.
 *
 *   queue                          the verification queue with each applicant's photos
 *   verify <uid> --pictures <d>    validated 1 → 2 (verified), made on the photos of digest d
 *   decline <uid> --pictures <d>   validated 1 → 0 (the user may apply again)
 *   admit <uid>                    validated 3 → 4 (admitted to the image search)
 *   set-validated <uid> <2|4>      the same two moves by number
 *   photos <uid> [--out <folder>]  saves the applicant's verification photo and selfie
 *   reported                       comments that users reported
 *   add-references <folder or manifest> [--manifest <file>] [--parallel <n>] [--report <file>]
 *                                  adds every photo with one face to the reference collection
 *                                  (the folder and its subfolders, or the files a manifest
 *                                  names), with where each was found from manifest.csv /
 *                                  manifest.json in the folder (columns file, page, site, found,
 *                                  note); n photos at once (8), pictures stored before skipped,
 *                                  refused files listed in a CSV report
 *   reindex                        makes every stored reference findable by the image search
 *   cases                          open removal requests, oldest first
 *   case <number> [<state>] [--message <text>]
 *                                  one removal request; with a state (or a message), moves it
 *   backfill-profiles              gives every account its public profile (hosted; safe to repeat)
 *   add-staff <name>               a staff member's own console key (on the server's machine)
 *   backup <folder> [--with-keys]  a dated archive of the data folder, taken while the server runs
 *   restore <archive>              into the (new or empty) data folder, then checked
 *   check                          the store's integrity and the pictures it names
 *   init-hosted                    a hosted Firebase project gets the documents the app expects
 *   help                           this list (needs no staff key)
 *
 * Options: --url <server address> (NERITH_URL, default http://127.0.0.1:<NERITH_PORT>),
 * --data-dir <folder> (NERITH_DATA_DIR, default .data) where the server keeps its staff key, or
 * the key itself in NERITH_STAFF_KEY. --json prints raw JSON.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { StoragePaths } from '@/backend/schema';
import { defaultDataDir, serverAddressFromEnv } from '@/server/backend/settings';
import { setting } from '@/server/env';
import {
  BackupError,
  checkDataDir,
  createBackup,
  restoreBackup,
  type StoreCounts,
} from '@/server/ops/backup';
import type { StaffCase } from '@/server/cases/cases';

import type { Applicant, ReportedItem, ReportedPost } from './console-actions';
import { countPhotos, ingestReferences, PHOTO_TYPES } from './ingest';
import { moveSetting, picturesDigest, type MoveResult, type StaffMove } from './moves';
import type { BackfillReport } from './profiles';
import type { ReindexReport } from './references';
import { MANIFEST_NAMES, MAX_MANIFEST_BYTES, manifestKind, parseManifest } from './sources';
import type { ReferenceResult } from './staff';
import { adminFirestore } from '@/server/face/firebase';

import { initHostedProject } from './init-hosted';
import { readStaffKey, STAFF_KEY_HEADER } from './staff-key';
import { addStaffMember } from './staff-members';

/**
 * Where a command's text goes. Results go to out; usage errors, failures, warnings and the
 * progress of long runs go to err, so out can be piped. Lines arrive without a line break: the
 * caller adds it.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Shown for help on out with exit code 0. When an argument is missing, the commands on the data
 * folder print it on err and return 2, while the commands that talk to the server throw it as a
 * CliError, which ends in 1.
 */
const USAGE = `Usage: npm run admin -- <command> [options]
  queue | verify <uid> --pictures <digest> | decline <uid> --pictures <digest>
  admit <uid> | set-validated <uid> <2|4> [--pictures <digest>]
  photos <uid> [--out <folder>] | reported
  add-references <folder or manifest> [--manifest <file>] [--parallel <n>] [--report <file>]
  reindex | backfill-profiles | cases | case <number> [<state>] [--message <text>]
  add-staff <name> | help
On the server's machine: backup <folder> [--with-keys] | restore <archive> | check
Hosted (firebase-admin, FIREBASE_PROJECT_ID): init-hosted
Options: --url <server> --data-dir <folder> --json`;

/**
 * A failure whose message is written for the person at the terminal. runCli prints the message
 * alone and returns 1; other errors travel on to the entry point, which prints them whole.
 */
class CliError extends Error {}

/** What the server said when it refused, beside its message. */
class Refused extends CliError {
  /**
   * The status and the parsed body are kept so that move can tell a changed photo from a wrong
   * starting state and word each one. Callers that don't look at them still get the message,
   * because this is a CliError too.
   */
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    message: string,
  ) {
    super(message);
  }
}

/** The folder's manifest (or the one named), read and checked here, row by row. */
function readFolderManifest(folder: string, named: string | undefined) {
  // A manifest named by the user wins. Otherwise the first entry of MANIFEST_NAMES that exists in
  // the folder is taken, so the order of that list decides when a folder holds more than one.
  const file =
    named ?? MANIFEST_NAMES.map((n) => path.join(folder, n)).find((f) => fs.existsSync(f));
  // Having no manifest is normal: null lets add-references go on with the folder's photos and no
  // sources. A named file that doesn't exist passes this point and fails at the statSync below.
  if (!file) return null;
  const kind = manifestKind(file);
  // The kind picks the parser, so a file of another kind stops the run here instead of being read
  // as an empty list.
  if (!kind) throw new CliError(`${file}: a manifest is a .csv or a .json file.`);
  let content: string;
  try {
    // The size is checked before the read, so an oversized file is not loaded into memory.
    if (fs.statSync(file).size > MAX_MANIFEST_BYTES) {
      throw new CliError(`${file} is larger than ${MAX_MANIFEST_BYTES} bytes.`);
    }
    content = fs.readFileSync(file, 'utf8');
  } catch (e) {
    // The size refusal above is thrown inside this same try. Without this line it would be wrapped
    // again and read as "Cannot read the manifest ...: ... is larger than ...".
    if (e instanceof CliError) throw e;
    throw new CliError(`Cannot read the manifest ${file}: ${(e as Error).message}`);
  }
  // Adds the path that was chosen to the parsed sources and problems, so the caller can say which
  // manifest it used.
  return { file, ...parseManifest(content, kind) };
}

/**
 * What every request needs: the base address without a trailing slash, and the staff key that goes
 * into the header.
 */
interface Connection {
  url: string;
  key: string;
}

/**
 * Sends one request to an admin route. An HTTP error status is not a failure here; a request that
 * gets no answer, such as a refused connection or one that passes the 120 second limit, becomes a
 * CliError. A form goes out untouched, because fetch must set the multipart content type with its
 * boundary itself; any other object is sent as JSON.
 */
async function call(conn: Connection, method: string, route: string, body?: FormData | object) {
  let response: Response;
  try {
    response = await fetch(`${conn.url}/admin${route}`, {
      method,
      headers: {
        [STAFF_KEY_HEADER]: conn.key,
        ...(body && !(body instanceof FormData) ? { 'content-type': 'application/json' } : {}),
      },
      body: body instanceof FormData ? body : body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(120_000),
    });
  } catch (e) {
    throw new CliError(
      `Cannot reach the server at ${conn.url} (${(e as Error).message}). Is it running?`,
    );
  }
  // Handed back unread, since callers differ: json turns an error status into Refused, while the
  // photos command reads 404 as "not stored" and otherwise wants raw bytes.
  return response;
}

/**
 * Reads an answer as JSON, or throws. The type parameter is the caller's claim about the shape;
 * nothing is checked against it at run time.
 */
async function json<T>(response: Response): Promise<T> {
  // Read as text first, so that an answer that isn't JSON, such as a proxy's error page, is
  // reported with its status and not as a bare syntax error.
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CliError(`The server answered ${response.status} without JSON.`);
  }
  if (!response.ok) {
    // The text null is valid JSON, so a refusal with that body becomes an empty object here and
    // the message falls back to the status, for example "status 500".
    const body = (parsed ?? {}) as Record<string, unknown>;
    const message = typeof body.error === 'string' ? body.error : `status ${response.status}`;
    throw new Refused(response.status, body, message);
  }
  return parsed as T;
}

/**
 * These names are keys in both StoragePaths and an applicant's photos, so one loop can print the
 * path and whether the photo is there.
 */
const PHOTO_KINDS = ['verificationPhoto', 'verificationSelfie'] as const;

/**
 * Three lines for each applicant: the account with its pictures digest, then one line per photo
 * kind. The names are 17 and 18 characters long, so padding to 19 lines up the paths. The digest
 * printed here is what verify and decline take as --pictures.
 */
function formatQueue(entries: Applicant[]): string[] {
  if (entries.length === 0) return ['The verification queue is empty.'];
  return entries.flatMap((e) => [
    `${e.uid}  validated=${JSON.stringify(e.validated)}  ${e.username ?? ''} <${e.useremail ?? ''}>  pictures ${e.pictures}`,
    ...PHOTO_KINDS.map(
      (kind) =>
        `    ${kind.padEnd(19)} ${StoragePaths[kind](e.uid)}${e.photos[kind] ? '' : '  (not stored)'}`,
    ),
  ]);
}

/** A reported comment (or post: no comment id) as the CLI has always printed it. */
interface ReportedLine {
  postId: string;
  /**
   * Null when the report is about the post itself; formatReported then prints "(the post itself)".
   */
  commentId: string | null;
  uid: string | null;
  username: string | null;
  content: string | null;
  commentDate: string | null;
  /** How many people reported it. */
  reports: number;
}

/**
 * Maps the console's field names to the ones the CLI prints, such as authorUid to uid. The result
 * is also what --json outputs, so renaming a field here changes what scripts read.
 */
const reportedLine = (i: ReportedItem): ReportedLine => ({
  postId: i.postId,
  commentId: i.commentId,
  uid: i.authorUid,
  username: i.authorName,
  content: i.content,
  commentDate: i.date,
  reports: i.reports,
});

/**
 * The content goes through JSON.stringify, so a comment with line breaks stays on one line with
 * visible \n marks and can't be mistaken for another entry. Missing content prints as null.
 */
function formatReported(items: ReportedLine[]): string[] {
  if (items.length === 0) return ['No reported comments.'];
  return items.map(
    (c) =>
      `post ${c.postId} ${c.commentId ? `comment ${c.commentId}` : '(the post itself)'}` +
      `  by ${c.username ?? '?'} (${c.uid ?? '?'})` +
      `${c.commentDate ? `  ${c.commentDate}` : ''}  reports: ${c.reports}\n    ${JSON.stringify(c.content)}`,
  );
}

/**
 * The end of the sentence "setting X needs Y first" that move builds for a conflict. The Record
 * type makes the compiler ask for an entry when a new move is added.
 */
const MOVE_NEEDS: Record<StaffMove, string> = {
  verify: ' (an application received).',
  admit: ' (a verified user who joined the pilot).',
  decline: '.',
};

/** One staff move through the console's own route, refusals worded as the CLI always has. */
async function move(
  conn: Connection,
  uid: string,
  name: StaffMove,
  pictures: string | undefined,
): Promise<MoveResult> {
  // Verify and decline are judgements on photos, so they must name the digest of the ones seen;
  // admit needs none. An empty digest counts as missing, and nothing is sent in that case.
  if ((name === 'verify' || name === 'decline') && !pictures) {
    throw new CliError(
      `${name} needs --pictures <digest>: the digest of the photos you looked at, printed by ` +
        `"photos ${uid}" and "queue".`,
    );
  }
  try {
    // The await matters: returning the bare promise would let a refusal leave this function
    // without passing through the catch below.
    return await json<MoveResult>(
      await call(
        conn,
        'POST',
        `/applications/${encodeURIComponent(uid)}/${encodeURIComponent(name)}`,
        pictures ? { pictures } : {},
      ),
    );
  } catch (e) {
    // Checked before anything else, so it covers decline as well, which the next test hands on
    // with the server's own words. The new digest is shown, but the message asks for a fresh look
    // before using it.
    if (e instanceof Refused && e.body.changed === true) {
      throw new CliError(
        `The photos of ${uid} have changed since you looked at them (now ${String(e.body.pictures)}): ` +
          `save them again with "photos ${uid}" and look before you decide.`,
      );
    }
    // Failures to reach the server keep their own message, and so do refusals of a decline. The
    // wording below is for verify and admit.
    if (!(e instanceof Refused) || name === 'decline') throw e;
    if (e.status === 404) throw new CliError(`There is no user ${uid}.`);
    // The account was not in the state the move starts from. With current 1, from 3 and to 4, an
    // admit reads "User u has validated = 1; setting 4 needs 3 first (a verified user who joined
    // the pilot)."
    if (e.status === 409) {
      const { current, from, to } = e.body;
      throw new CliError(
        `User ${uid} has validated = ${JSON.stringify(current)}; setting ${String(to)} needs ${String(from)} first${MOVE_NEEDS[name]}`,
      );
    }
    throw e;
  }
}

/**
 * Shared by backup, restore and check so their totals read alike. With no collections the
 * bracketed part is dropped, leaving for example "0 documents".
 */
function describeCounts(counts: StoreCounts): string[] {
  const collections = Object.entries(counts.collections)
    .map(([name, n]) => `${name} ${n}`)
    .join(', ');
  return [
    `  ${counts.documents} documents${collections ? ` (${collections})` : ''}`,
    `  ${counts.accounts} accounts, ${counts.pictures.count} pictures (${counts.pictures.bytes} bytes)`,
  ];
}

/**
 * Runs the commands that work on the data folder, with no request to the server and no staff key.
 * Returns the exit code: 0 for success, 1 when check finds problems, 2 for a missing argument. A
 * BackupError is left for runCli to print.
 */
async function runDataCommand(
  command: 'backup' | 'restore' | 'check',
  args: string[],
  dataDir: string,
  withKeys: boolean,
  asJson: boolean,
  io: CliIo,
): Promise<number> {
  switch (command) {
    case 'backup': {
      if (!args[0]) {
        io.err(USAGE);
        return 2;
      }
      // Goes to err before the archive is made, so the warning is seen even if the backup fails,
      // and the --json output on out stays parseable.
      if (withKeys) {
        io.err(
          "Warning: --with-keys puts the server's signing keys and its staff key in the archive, in the clear. Anyone with the archive can sign in as any user and as staff: keep it like the server itself.",
        );
      }
      const { archive, manifest } = await createBackup({
        dataDir,
        outDir: path.resolve(args[0]),
        withKeys,
      });
      if (asJson) io.out(JSON.stringify({ archive, manifest }, null, 2));
      else {
        io.out(`Backup written to ${archive} (owner-only).`);
        describeCounts(manifest).forEach((l) => io.out(l));
        io.out(
          `  ${manifest.staffKeyDigests} staff key digests, ${manifest.auditEntries} audit entries`,
        );
        // Without the keys the archive can't carry on existing sign-ins, so the person is told
        // here and not first at restore time.
        if (!withKeys) io.out('  Signing keys left out: a restored server makes new ones.');
      }
      return 0;
    }
    case 'restore': {
      if (!args[0]) {
        io.err(USAGE);
        return 2;
      }
      // The archive path is made absolute from the current folder; dataDir was already resolved by
      // runCli. The counts printed below come from the restore, while the date and withKeys come
      // from the backup's manifest.
      const { manifest, counts } = await restoreBackup(path.resolve(args[0]), dataDir);
      if (asJson) io.out(JSON.stringify({ dataDir, manifest, counts }, null, 2));
      else {
        io.out(
          `Restored the backup of ${manifest.createdAt} into ${dataDir}; it matches its manifest.`,
        );
        describeCounts(counts).forEach((l) => io.out(l));
        if (!manifest.withKeys) {
          io.out(
            '  No signing keys in this backup: apps sign in again with their stored sessions.',
          );
        }
      }
      return 0;
    }
    case 'check': {
      const report = checkDataDir(dataDir);
      // With --json the report goes to out whether or not there are problems. Otherwise problems
      // go to err one per line, and the "ok" line needs both an empty problem list and counts.
      if (asJson) io.out(JSON.stringify(report, null, 2));
      else if (report.problems.length === 0 && report.counts) {
        io.out(`${dataDir}: integrity check ok.`);
        describeCounts(report.counts).forEach((l) => io.out(l));
      } else {
        report.problems.forEach((p) => io.err(p));
      }
      // The same test for JSON and text output, so a script can rely on the exit code without
      // reading the report.
      return report.problems.length === 0 ? 0 : 1;
    }
  }
}

/** Straight to Firestore with firebase-admin: a hosted deployment has no server of ours for it. */
async function initHosted(io: CliIo): Promise<number> {
  // Tested before adminFirestore is called, so a missing project gives a readable message and exit
  // code 2 instead of an error from the library.
  if (!setting('FIREBASE_PROJECT_ID')) {
    io.err(
      'init-hosted needs FIREBASE_PROJECT_ID (and credentials: GOOGLE_APPLICATION_CREDENTIALS).',
    );
    return 2;
  }
  const report = await initHostedProject(adminFirestore());
  for (const p of report.created) io.out(`created ${p}`);
  // Documents that were already there are listed apart from the created ones, so a second run
  // shows what it left in place.
  for (const p of report.existing) io.out(`kept    ${p} (it exists)`);
  io.out('The project holds every document the app expects.');
  return 0;
}

/**
 * Runs one command and returns its exit code without ending the process: 0 for done, 1 for a
 * refusal or failure, 2 for wrong usage or a missing setting. Unexpected errors reject the
 * promise. The order of the blocks matters: help, add-staff, the data folder commands and
 * init-hosted come before the staff key is read, so they work without one.
 */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict unless told otherwise, so an unknown option, or a missing value for a
    // string option, throws and ends in the usage text with code 2.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        url: { type: 'string' },
        'data-dir': { type: 'string' },
        out: { type: 'string' },
        manifest: { type: 'string' },
        parallel: { type: 'string' },
        report: { type: 'string' },
        message: { type: 'string' },
        pictures: { type: 'string' },
        json: { type: 'boolean', default: false },
        'with-keys': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (e) {
    io.err(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // The first word is the command and the rest are its arguments. Options may stand before or
  // between them, because parseArgs takes them out first.
  const [command, ...args] = positionals;
  if (values.help || !command || command === 'help') {
    io.out(USAGE);
    // Asking for help is a success. Giving no command at all prints the same text but returns 2,
    // so a script notices the omission.
    return command || values.help ? 0 : 2;
  }
  const dataDir = path.resolve(values['data-dir'] ?? defaultDataDir());
  const { port } = serverAddressFromEnv();
  // The option wins over NERITH_URL, then NERITH_SERVER_URL, then the local server's port.
  // Trailing slashes are cut because call appends "/admin" directly; a base ending in "/" would
  // otherwise give "//admin/cases".
  const url = (
    values.url ??
    setting('NERITH_URL') ??
    setting('NERITH_SERVER_URL') ??
    `http://127.0.0.1:${port}`
  ).replace(/\/+$/, '');
  if (command === 'add-staff') {
    // Written straight into the data folder: whoever can do that owns the server anyway.
    if (!args[0]) {
      io.err(USAGE);
      return 2;
    }
    try {
      // Prints the returned key on a line of its own. An error from this step is shown as its
      // message alone, with exit code 1.
      const memberKey = addStaffMember(dataDir, args[0]);
      io.out(`Staff key for ${args[0]} (shown only now; keep it somewhere safe):`);
      io.out(memberKey);
      return 0;
    } catch (e) {
      io.err((e as Error).message);
      return 1;
    }
  }
  if (command === 'backup' || command === 'restore' || command === 'check') {
    // These work on the data folder itself, beside the running server.
    try {
      return await runDataCommand(
        command,
        args,
        dataDir,
        values['with-keys'] ?? false,
        values.json ?? false,
        io,
      );
    } catch (e) {
      // Expected failures of backup and restore become one line and code 1. Anything else is
      // rethrown so that its stack is not lost.
      if (e instanceof BackupError) {
        io.err(e.message);
        return 1;
      }
      throw e;
    }
  }
  if (command === 'init-hosted') return initHosted(io);
  // From here on the commands go through the server's admin routes, which take this key in a
  // header. A missing key stops the run before any request is made.
  const key = readStaffKey(dataDir);
  if (!key) {
    io.err(
      `No staff key: set NERITH_STAFF_KEY, or point --data-dir at the server's data folder (tried ${dataDir}).`,
    );
    return 2;
  }
  const conn = { url, key };
  // One switch between the two outputs: the raw value with --json, the formatted lines without.
  // Callers build both, so the formatting code must cope with empty results in JSON mode too.
  const print = (lines: string[], raw: unknown) =>
    values.json ? io.out(JSON.stringify(raw, null, 2)) : lines.forEach((l) => io.out(l));

  try {
    switch (command) {
      case 'queue': {
        const { applications, pilot } = await json<{
          applications: Applicant[];
          pilot: Applicant[];
        }>(await call(conn, 'GET', '/applications'));
        // The server answers with two lists; they are joined with new applications first and pilot
        // members after, in text and in JSON alike.
        const entries = [...applications, ...pilot];
        print(formatQueue(entries), entries);
        return 0;
      }
      case 'verify':
      case 'admit':
      case 'set-validated': {
        const uid = args[0];
        if (!uid || (command === 'set-validated' && !args[1])) throw new CliError(USAGE);
        // set-validated is turned into a named move, so it follows the same rules: set-validated
        // to 2 needs --pictures just as verify does. A word that isn't a number becomes NaN and
        // gets the refusal below.
        const name = command === 'set-validated' ? moveSetting(Number(args[1])) : command;
        if (!name) {
          throw new CliError(
            `Staff can set validated to 2 (verified) or 4 (admitted to the search) only, not ${args[1]}.`,
          );
        }
        const result = await move(conn, uid, name, values.pictures);
        print([`User ${result.uid}: validated ${result.from} → ${result.to}.`], result);
        return 0;
      }
      case 'decline': {
        const uid = args[0];
        if (!uid) throw new CliError(USAGE);
        // Uses the same route as the other moves, but move passes most of the server's refusals
        // through unchanged for this one.
        const result = await move(conn, uid, 'decline', values.pictures);
        print(
          [`User ${result.uid}: validated ${result.from} → ${result.to} (application declined).`],
          result,
        );
        return 0;
      }
      case 'reported': {
        const { posts } = await json<{ posts: ReportedPost[] }>(
          await call(conn, 'GET', '/reports'),
        );
        // Reports come grouped by post. They are flattened to one entry per reported item, each
        // with its post id, so no grouping is lost in the output.
        const items = posts.flatMap((p) => p.items.map(reportedLine));
        print(formatReported(items), items);
        return 0;
      }
      case 'photos': {
        const uid = args[0];
        if (!uid) throw new CliError(USAGE);
        const out = path.resolve(values.out ?? '.');
        fs.mkdirSync(out, { recursive: true });
        let saved = 0;
        const bytes: Record<string, Buffer | null> = {};
        for (const kind of ['verificationPhoto', 'verificationSelfie'] as const) {
          bytes[kind] = null;
          // Calls the route without json, because a successful answer is the picture itself.
          const response = await call(conn, 'GET', `/photos/${kind}/${encodeURIComponent(uid)}`);
          // A missing photo doesn't end the command. Its entry stays null, the other photo is
          // still fetched, and the digest below is made with null in its place.
          if (response.status === 404) {
            io.out(`${kind}: not stored`);
            continue;
          }
          // Called for its throw: on an error status json ends in a CliError, with the server's
          // message if there is one. Without it an error body would be saved as a .jpg.
          if (!response.ok) await json(response);
          const file = path.join(out, `${kind}_${uid}.jpg`);
          // The same buffer is written to disk and used for the digest, so the digest stands for
          // exactly the files the person opens.
          bytes[kind] = Buffer.from(await response.arrayBuffer());
          fs.writeFileSync(file, bytes[kind]);
          io.out(`${kind}: ${file}`);
          saved += 1;
        }
        // What a decision on these photos names (verify/decline --pictures).
        const digest = picturesDigest(bytes.verificationPhoto, bytes.verificationSelfie);
        io.out(`pictures: ${digest}  (decide with --pictures ${digest})`);
        // One photo is enough for code 0. With neither stored the digest line is still printed,
        // but the code is 1.
        return saved > 0 ? 0 : 1;
      }
      case 'reindex': {
        // References that can't be used are listed by id, yet the exit code stays 0: the run
        // itself finished, and the list says what is left to look at.
        const report = await json<ReindexReport>(
          await call(conn, 'POST', '/references/reindex', {}),
        );
        print(
          [
            `${report.checked} references checked, ${report.updated} made searchable.`,
            ...(report.unusable.length > 0
              ? [
                  `${report.unusable.length} have no usable photoVector and cannot be found:`,
                  ...report.unusable.map((id) => `    celeb_images/${id}`),
                ]
              : []),
          ],
          report,
        );
        return 0;
      }
      case 'backfill-profiles': {
        const report = await json<BackfillReport>(
          await call(conn, 'POST', '/profiles/backfill', {}),
        );
        print([`${report.users} accounts checked, ${report.written} profiles written.`], report);
        return 0;
      }
      case 'add-references': {
        const target = args[0];
        if (!target) throw new CliError(USAGE);
        // A manifest given in place of the folder names the files (beside it) to add.
        const fromManifest = manifestKind(target) !== null && fs.statSync(target).isFile();
        // For "shots/manifest.csv" the folder is "shots", since the names in a manifest are
        // relative to where it lies.
        const folder = fromManifest ? path.dirname(target) : target;
        const manifest = readFolderManifest(folder, fromManifest ? target : values.manifest);
        // With --json these notes are held back, so out carries one JSON document and nothing
        // else.
        if (manifest && !values.json) {
          io.out(
            `Manifest ${manifest.file}: ${manifest.sources.size} sources, ` +
              `${manifest.problems.length} ${manifest.problems.length === 1 ? 'row' : 'rows'} not used.`,
          );
          for (const p of manifest.problems) {
            io.out(`    row ${p.row}${p.file ? ` (${p.file})` : ''}: ${p.problem}`);
          }
        }
        // Undefined means the whole folder is walked; a list limits the run to those files.
        let files: string[] | undefined;
        if (manifest) {
          // Names with no file behind them are reported and dropped here, so they count neither
          // towards the total nor as refused photos.
          const present = [...manifest.sources.keys()].filter((named) => {
            const there = fs.existsSync(path.join(folder, named));
            if (!there && !values.json) {
              io.out(`    ${named}: named in the manifest, not in the folder`);
            }
            return there;
          });
          // Only a manifest given as the target limits what is added. When a folder is given, its
          // manifest just supplies the sources, and photos it doesn't name are added as well.
          if (fromManifest) files = present;
        }
        // The total also chooses the output style below: 100 photos still get a line each, 101 get
        // progress lines on err.
        const total = files ? files.length : await countPhotos(folder);
        if (total === 0) {
          throw new CliError(
            fromManifest
              ? `None of the files ${target} names are in ${folder}.`
              : `No photos (${[...PHOTO_TYPES].join(' ')}) in ${folder}.`,
          );
        }
        const parallel = values.parallel ? Number(values.parallel) : 8;
        // Number accepts more than digits, so the range is checked on the result: "2.5", "0" and
        // "abc" (NaN) are refused, while "1e2" passes as 100.
        if (!Number.isInteger(parallel) || parallel < 1 || parallel > 256) {
          throw new CliError('--parallel takes a whole number from 1 to 256.');
        }
        // Beside the folder (not in it, where a later run would take it for a photo list).
        const stamp = new Date().toISOString().replace(/[:.]/g, '-');
        // Resolving the folder drops a trailing slash. Without that, "shots/" would give a file
        // inside the folder, where "shots" gives one next to it.
        const reportFile = path.resolve(
          values.report ?? `${path.resolve(folder)}-refused-${stamp}.csv`,
        );
        // Each photo goes to the server through the callback, up to the parallel limit at once.
        // Per-file results are kept for --json, which prints them after the run; without it the
        // totals are enough.
        const summary = await ingestReferences(
          folder,
          async (form) => json<ReferenceResult>(await call(conn, 'POST', '/references', form)),
          {
            parallel,
            total,
            files,
            sources: manifest?.sources,
            reportFile,
            keepResults: values.json,
            // Per-file lines for a few files; a progress line for many.
            each:
              values.json || total > 100
                ? null
                : (file, result) =>
                    io.out(
                      result.added
                        ? `added   ${file} → celeb_image/${result.imagename}`
                        : `skipped ${file}: ${result.reason}`,
                    ),
            progress: values.json || total <= 100 ? null : (line) => io.err(line),
          },
        );
        if (values.json) {
          io.out(JSON.stringify(summary.results, null, 2));
        } else {
          io.out(
            `${summary.added} of ${summary.seen} photos added to the reference collection` +
              ` (${summary.already} stored before, ${summary.refused} refused) in ` +
              `${summary.seconds.toFixed(1)} s.`,
          );
          if (summary.reportFile) io.out(`Refused files and why: ${summary.reportFile}`);
        }
        return 0;
      }
      case 'cases': {
        // Asks for 200 cases, the largest page the route gives, and prints that one page, oldest
        // first.
        const { cases } = await json<{ cases: StaffCase[] }>(
          await call(conn, 'GET', '/cases?limit=200'),
        );
        print(
          cases.length === 0
            ? ['No open removal requests.']
            : cases.map(
                (c) =>
                  `${c.number}  ${c.state.padEnd(16)} since ${c.createdAt ?? '?'}  ` +
                  `${c.site ?? 'source not recorded'}${c.pageUrl ? `  ${c.pageUrl}` : ''}`,
              ),
          cases,
        );
        return 0;
      }
      case 'case': {
        const [number, to] = args;
        if (!number) throw new CliError(USAGE);
        const route = `/cases/${encodeURIComponent(number)}`;
        // The case is read first even when it is about to be moved, because the change has to
        // carry its version. If this reads version 3 and a colleague's change makes it 4, the move
        // is refused and nothing is overwritten.
        let shown = await json<{ case: StaffCase; notice: string }>(await call(conn, 'GET', route));
        // A message alone is enough to post; the state then stays out of the body. With neither,
        // the command only reads.
        if (to || values.message) {
          // The move names the version just read: if someone acted meanwhile, it is refused.
          shown = await json<{ case: StaffCase; notice: string }>(
            await call(conn, 'POST', route, {
              version: shown.case.version,
              ...(to ? { to } : {}),
              ...(values.message ? { message: values.message } : {}),
            }),
          );
        }
        // After a change this is the server's answer to it, so the state, version and timeline
        // printed are the new ones.
        const c = shown.case;
        // The timeline is worded for the user, who appears in it as "you"; staff see "the user"
        // instead. Notes and messages are quoted as JSON so that line breaks don't disturb the
        // layout.
        print(
          [
            `${c.number}  ${c.state}  (${c.open ? 'open' : 'ended'}, version ${c.version})`,
            `  picture ${c.referenceId}${c.referenceRetired ? ' (retired)' : ''}  ${c.site ?? 'source not recorded'}  ${c.pageUrl ?? ''}`,
            ...(c.note ? [`  note: ${JSON.stringify(c.note)}`] : []),
            ...c.timeline.map(
              (t) =>
                `  ${t.at}  ${t.state.padEnd(19)} ${t.by === 'you' ? 'the user' : t.by}` +
                `${t.message ? `: ${JSON.stringify(t.message)}` : ''}`,
            ),
          ],
          shown,
        );
        return 0;
      }
      default:
        // Reached after the staff key was read, so without a key a mistyped command is answered
        // with the missing key first.
        io.err(`Unknown command "${command}".\n${USAGE}`);
        return 2;
    }
  } catch (e) {
    // Refusals, bad arguments and an unreachable server end here as one line on err. Other errors
    // go on to the entry point, where the stack is printed.
    if (e instanceof CliError) {
      io.err(e.message);
      return 1;
    }
    throw e;
  }
}

// Runs when the file is started directly. Importing it, for a test with its own argv and io,
// starts nothing and doesn't end the process.
if (require.main === module) {
  runCli(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => process.exit(code),
    (e: unknown) => {
      // Still exits with 1, so that a script sees a crash as a failure too.
      console.error(e);
      process.exit(1);
    },
  );
}
