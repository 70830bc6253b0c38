/**
 * add-references over a folder tree and over a manifest, against a real server with the real
 * model: photos in subfolders found, a second copy of a picture and pictures stored before
 * skipped without being embedded again (so an interrupted run is simply started again), and
 * every refused file in the report with its reason.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FaceMessages } from '@/server/face/service';
import { facePhotoPath } from '@/test/faces';
import { startPhotoServer, type PhotoServer } from '@/test/photo-server';

import { runCli } from './cli';
import { progressLine } from './ingest';

// Starting the server and embedding faces with the real model can take far longer than Jest's
// default of five seconds.
jest.setTimeout(120_000);

/**
 * Shared by the tests below, which depend on their order: the manifest test expects `a.jpg` to be
 * stored by the folder test.
 */
let photos: PhotoServer;
let folder: string;

beforeAll(async () => {
  photos = await startPhotoServer({ NERITH_FACE_WORKERS: '2' });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-ingest-'));
  fs.mkdirSync(path.join(folder, 'more', 'deeper'), { recursive: true });
  fs.copyFileSync(await facePhotoPath('personA1'), path.join(folder, 'a.jpg'));
  fs.copyFileSync(await facePhotoPath('personB'), path.join(folder, 'more', 'b.jpg'));
  // The same bytes under another name and two levels down, so its digest equals that of `a.jpg`.
  // Whichever of the two is read first is sent; the other counts as stored before.
  fs.copyFileSync(
    await facePhotoPath('personA1'),
    path.join(folder, 'more', 'deeper', 'a copy.jpg'),
  );
  fs.copyFileSync(await facePhotoPath('noFace'), path.join(folder, 'empty.jpg'));
  // The extension gets it picked up and counted, so the refusal has to come from its content.
  fs.writeFileSync(path.join(folder, 'broken.jpg'), 'not really a JPEG');
  // Left out by its extension, which makes the total five photos and not six.
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a photo at all');
});

afterAll(async () => {
  await photos?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs the command in this process against the test server, and collects its output lines instead
 * of printing them.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli([...args, '--url', photos.url, '--data-dir', photos.dataDir], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Drops the header and sorts the rows, since photos in flight together are refused in no fixed
 * order.
 */
const readReport = (file: string) =>
  fs.readFileSync(file, 'utf8').trim().split('\n').slice(1).sort();

test('a folder tree: faces added once each, the rest reported, and a second run adds nothing', async () => {
  const report = path.join(folder, '..', `${path.basename(folder)}-refused.csv`);
  // The checks compare with this count, so references the server already holds do not matter.
  const before = photos.server.backend.docs.count('celeb_images');
  const first = await cli('add-references', folder, '--parallel', '3', '--report', report);
  expect(first.code).toBe(0);
  expect(first.out).toMatch(
    /^2 of 5 photos added to the reference collection \(1 stored before, 2 refused\)/m,
  );
  expect(photos.server.backend.docs.count('celeb_images')).toBe(before + 2);
  expect(readReport(report)).toEqual([
    'broken.jpg,This file could not be read as a photo. Please take or choose the photo again.',
    `empty.jpg,"${FaceMessages.noFace}"`,
  ]);

  // Started again (as after an interruption): what is stored is skipped, not embedded again.
  const again = await cli('add-references', folder, '--report', report);
  // Nothing is new: `a.jpg`, its copy and `b.jpg` make the 3 stored before, and the 2 refused
  // files are tried and refused again.
  expect(again.out).toMatch(/^0 of 5 photos added .*\(3 stored before, 2 refused\)/m);
  expect(photos.server.backend.docs.count('celeb_images')).toBe(before + 2);
  fs.rmSync(report);
});

test('a manifest in place of the folder: only the files it names, with their sources', async () => {
  const manifest = path.join(folder, 'list.csv');
  fs.writeFileSync(
    manifest,
    ['file,page,site,found,note', 'a.jpg,https://pics.example/a,Pics,2026-11-02,'].join('\n'),
  );
  const report = path.join(folder, '..', `${path.basename(folder)}-manifest-refused.csv`);
  const run = await cli('add-references', manifest, '--json', '--report', report);
  fs.rmSync(manifest);
  expect(run.err).toBe('');
  expect(run.code).toBe(0);
  const results = JSON.parse(run.out) as { file: string; added: boolean; duplicate?: string }[];
  // Stored by the run before: its source is written all the same.
  expect(results).toEqual([expect.objectContaining({ file: 'a.jpg', added: false })]);
  // Here `duplicate` is the id of the stored reference, used to look it up next. For a second copy
  // within one run it would be the other file's name.
  expect(results[0].duplicate).toBeTruthy();
  const doc = photos.server.backend.docs.get(`celeb_images/${results[0].duplicate}`);
  expect(doc).toMatchObject({ siteName: 'Pics', pageUrl: 'https://pics.example/a' });
  // The report is created at the first refused file, and a duplicate is not a refusal, so no file
  // appears.
  expect(fs.existsSync(report)).toBe(false);
});

// Second row: 250 of 1,000 fills 6 of 24 places, 250 in 5 s is 50 a second, and the remaining 750
// take 15 s. Third row: 940,000 left at 60 a second is about 15,667 s, or 4 h 21 min. With nothing
// done the rate is 0 and the time left shows as `?`.
test.each([
  [0, 1000, 0, /^\[·{24}\] 0 \/ 1,000  0\.0 photos\/s  \? left$/],
  [250, 1000, 5, /^\[#{6}·{18}\] 250 \/ 1,000  50\.0 photos\/s  15 s left$/],
  [60_000, 1_000_000, 1000, /^\[#\S+\] 60,000 \/ 1,000,000  60\.0 photos\/s  4 h 21 min left$/],
])('progress after %d of %d in %d s', (done, total, seconds, line) => {
  expect(progressLine(done, total, seconds)).toMatch(line);
});
