/**
 * Where reference pictures were found: the checks of one source, manifests in CSV and JSON with
 * bad rows among good ones, and add-references / the upload route keeping them on the reference
 * documents (the real face model embeds the photos).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { facePhoto, facePhotoPath } from '@/test/faces';
import { startPhotoServer, type PhotoServer } from '@/test/photo-server';

import { runCli } from './cli';
import { checkSource, MAX_PAGE_URL, parseManifest } from './sources';
import { readStaffKey, STAFF_KEY_HEADER } from './staff-key';

// The limit covers the hooks as well as the tests, since the last group starts a server in
// beforeAll and embeds real photos.
jest.setTimeout(120_000);

/**
 * A fixed day for the direct checkSource and parseManifest calls, so their results do not depend
 * on when the suite runs. checkDay allows 24 hours beyond it: 2026-12-02 (midnight UTC, 12 hours
 * ahead) would pass, 2026-12-03 (36 hours ahead) would not.
 */
const TODAY = new Date('2026-12-01T12:00:00Z');

describe('one source', () => {
  // The third column is null for an accepted source, else a fragment of the expected problem.
  // checkSource returns at its first failure, page before date, so each bad row breaks one rule
  // and keeps what is checked earlier valid. 2026-02-30 has the right form, but Date.UTC rolls it
  // over to 2 March, which no longer matches the text given.
  test.each<[string, Record<string, string>, string | null]>([
    ['a full source', { page: 'https://a.example/p?q=1', site: 'A', found: '2026-11-30' }, null],
    ['the site defaults to the host', { page: 'http://b.example/x', found: '2026-01-01' }, null],
    ['no page', { found: '2026-01-01' }, 'the page address is missing'],
    [
      'another scheme',
      { page: 'javascript:alert(1)', found: '2026-01-01' },
      'must start with http',
    ],
    ['a file address', { page: 'file:///etc/passwd', found: '2026-01-01' }, 'must start with http'],
    ['not an address', { page: 'see forum', found: '2026-01-01' }, 'is not a web address'],
    ['credentials in it', { page: 'https://u:p@c.example/', found: '2026-01-01' }, 'user name'],
    [
      'an address too long',
      { page: `https://d.example/${'a'.repeat(MAX_PAGE_URL)}`, found: '2026-01-01' },
      'longer than 2048',
    ],
    ['no date', { page: 'https://e.example/' }, 'the date found is missing'],
    [
      'a day that does not exist',
      { page: 'https://e.example/', found: '2026-02-30' },
      'not a past date',
    ],
    ['a day in the future', { page: 'https://e.example/', found: '2027-01-01' }, 'not a past date'],
    ['another date form', { page: 'https://e.example/', found: '01/02/2026' }, 'not a past date'],
  ])('%s', (_, raw, problem) => {
    const checked = checkSource(raw, TODAY);
    // Accepted rows assert only ok; the value of a defaulted site is compared in the JSON array
    // case further down.
    if (problem === null) expect(checked.ok).toBe(true);
    else expect(checked).toEqual({ ok: false, problem: expect.stringContaining(problem) });
  });

  // Surrounding spaces are trimmed from page and note before checking, and the URL parser
  // lowercases the host, so A.example is stored as a.example.
  test('keeps the address as given (normalised), the site, the day and the note', () => {
    expect(
      checkSource(
        { page: ' https://A.example/p ', site: 'A site', found: '2026-11-30', note: ' n ' },
        TODAY,
      ),
    ).toEqual({
      ok: true,
      source: {
        pageUrl: 'https://a.example/p',
        siteName: 'A site',
        foundAt: '2026-11-30',
        staffNote: 'n',
      },
    });
  });
});

describe('manifests', () => {
  test('CSV: bad rows are listed with their line, the good ones are used', () => {
    const csv = [
      'File,Page,Site,Found,Note',
      'a.jpg,https://a.example/1,A,2026-11-01,"forum, thread 3"',
      '',
      'b.jpg,ftp://b.example/2,B,2026-11-01,',
      'c.jpg,https://c.example/3,,2026-11-31,',
      'a.jpg,https://a.example/again,A,2026-11-01,',
      'sub/d.jpg,https://d.example/4,D,2026-11-01,',
      ',https://e.example/5,E,2026-11-01,',
      'f.jpg,https://f.example/6,F,2026-11-02',
    ].join('\n');
    // The last row stops before the note column and still counts, because the parser relaxes the
    // column count. The capitalised header works because column names are lowercased.
    const m = parseManifest(csv, 'csv', TODAY);
    expect([...m.sources.keys()]).toEqual(['a.jpg', 'f.jpg']);
    expect(m.sources.get('a.jpg')?.staffNote).toBe('forum, thread 3');
    expect(m.problems.map((p) => [p.row, p.file])).toEqual([
      [4, 'b.jpg'],
      [5, 'c.jpg'],
      [6, 'a.jpg'],
      [7, 'sub/d.jpg'],
      [8, ''],
    ]);
  });

  test('CSV without the needed columns, and JSON in both shapes', () => {
    // A missing column rejects the whole manifest with a single problem on row 1, before any data
    // row is checked.
    expect(parseManifest('name,url\na.jpg,https://x/', 'csv', TODAY).problems[0].problem).toMatch(
      /header row must name the columns file, page and found/,
    );
    const asObject = parseManifest(
      JSON.stringify({
        'a.jpg': { page: 'https://a.example/', site: 'A', found: '2026-10-10' },
        'b.jpg': { page: 'mailto:x@y', found: '2026-10-10' },
      }),
      'json',
      TODAY,
    );
    expect([...asObject.sources.keys()]).toEqual(['a.jpg']);
    // JSON entries are numbered from 1 in key order, so b.jpg is 2. Its mailto address parses as a
    // URL and fails only on the scheme.
    expect(asObject.problems).toEqual([{ row: 2, file: 'b.jpg', problem: expect.any(String) }]);
    const asArray = parseManifest(
      JSON.stringify([{ file: 'c.jpg', page: 'https://c.example/', found: '2026-10-10' }]),
      'json',
      TODAY,
    );
    expect(asArray.sources.get('c.jpg')?.siteName).toBe('c.example');
    // Broken JSON is reported as a problem on row 0, not thrown.
    expect(parseManifest('{oops', 'json', TODAY).problems[0].problem).toMatch(/^not JSON/);
  });
});

describe('on the reference documents', () => {
  let photos: PhotoServer;
  beforeAll(async () => {
    photos = await startPhotoServer({ NERITH_FACE_WORKERS: '2' });
  });
  afterAll(async () => {
    // If the start in beforeAll failed, photos is still undefined; the optional call keeps this
    // hook from adding a second error.
    await photos?.close();
  });
  // A function, because photos is assigned only once beforeAll has run, after this describe body
  // is evaluated.
  const docs = () => photos.server.backend.docs;

  test('add-references reads the folder manifest, lists its bad rows and adds every photo', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-sources-'));
    fs.copyFileSync(await facePhotoPath('personA1'), path.join(folder, 'one.jpg'));
    fs.copyFileSync(await facePhotoPath('personB'), path.join(folder, 'two.jpg'));
    // One good row, one with a refused scheme, and one valid row whose photo is not in the folder.
    fs.writeFileSync(
      path.join(folder, 'manifest.csv'),
      [
        'file,page,site,found,note',
        'one.jpg,https://pics.example/one,Pics,2026-11-01,for staff',
        'two.jpg,javascript:void(0),Bad,2026-11-01,',
        'three.jpg,https://pics.example/three,Pics,2026-11-01,',
      ].join('\n'),
    );
    const out: string[] = [];
    const code = await runCli(
      ['add-references', folder, '--url', photos.url, '--data-dir', photos.dataDir],
      {
        // Both output streams go into one array, so the checks below hold whichever stream a line
        // is written to.
        out: (l) => out.push(l),
        err: (l) => out.push(l),
      },
    );
    // Bad manifest rows do not make the command fail.
    expect(code).toBe(0);
    const text = out.join('\n');
    // The two sources are one.jpg and three.jpg: the manifest is parsed without looking at which
    // photos exist.
    expect(text).toContain('2 sources, 1 row not used');
    expect(text).toContain('row 3 (two.jpg): the page address must start with http:// or https://');
    expect(text).toContain('three.jpg: named in the manifest, not in the folder');
    // two.jpg lost its source, not its place: the photo is added without one.
    expect(text).toContain('2 of 2 photos added');

    const refs = docs().list('celeb_images');
    const one = refs.find((r) => String(r.data.imagename).endsWith('_one.jpg'));
    const two = refs.find((r) => String(r.data.imagename).endsWith('_two.jpg'));
    expect(one?.data).toMatchObject({
      pageUrl: 'https://pics.example/one',
      siteName: 'Pics',
      foundAt: '2026-11-01',
      staffNote: 'for staff',
    });
    expect(two?.data).not.toHaveProperty('pageUrl');

    // Added again without a manifest, the photo keeps where it was found.
    fs.rmSync(path.join(folder, 'manifest.csv'));
    expect(
      await runCli(['add-references', folder, '--url', photos.url, '--data-dir', photos.dataDir], {
        out: () => {},
        err: () => {},
      }),
    ).toBe(0);
    // Looked up under the id from the first run, so this also shows that the document is still
    // there after the second.
    expect(docs().get(`celeb_images/${one!.id}`)).toMatchObject({ siteName: 'Pics' });
    fs.rmSync(folder, { recursive: true, force: true });
  });

  test('the upload route takes a source beside the photo and refuses a bad one', async () => {
    const key = readStaffKey(photos.dataDir)!;
    const upload = async (fields: Record<string, string>) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append(
        'image',
        new Blob([new Uint8Array(await facePhoto('personC'))], { type: 'image/jpeg' }),
        'c.jpg',
      );
      // No content type is set here: fetch derives it from the form, including the multipart
      // boundary the server needs to split the fields.
      const response = await fetch(`${photos.url}/admin/references`, {
        method: 'POST',
        headers: { [STAFF_KEY_HEADER]: key },
        body: form,
      });
      return (await response.json()) as Record<string, unknown>;
    };
    expect(await upload({ page: 'http://x', found: 'yesterday' })).toEqual({
      added: false,
      reason: expect.stringMatching(/^Source: "yesterday" is not a past date/),
    });
    const added = await upload({ page: 'https://c.example/x', site: 'C', found: '2026-11-05' });
    expect(added).toMatchObject({ added: true, source: { siteName: 'C', foundAt: '2026-11-05' } });
    expect(docs().get(`celeb_images/${added.id}`)).toMatchObject({
      pageUrl: 'https://c.example/x',
    });
  });
});
