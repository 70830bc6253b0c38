/**
 * The image search on the embedded backend: the in-memory matrix and its scans against a plain
 * double-precision sort, and POST /face/search/ on a real server (backend, policy, storage),
 * with the caller's state and selfie as staff and the upload service leave them.
 */
import { MATCH_BOUND } from '@/backend/face-distance';
import { CelebImageFields, Paths, SelfieFields, StoragePaths, UserFields } from '@/backend/schema';
import { AuthMessages } from '@/server/face/auth';
import { facePhoto, type FacePhoto } from '@/test/faces';
import {
  postPhoto,
  startPhotoServer,
  type PhotoServer,
  type TestAccount,
} from '@/test/photo-server';
import { bruteForceNearest, clustered, embedding, generator } from '@/test/vectors';

import { VectorMatrix } from './matrix';
import { flatScan, nativeBatchScan, nativeScan } from './scan';
import { SearchMessages } from './service';

// The limit holds for the hooks too: setup below starts a real server and runs photos through the
// face model.
jest.setTimeout(60_000);

describe('the matrix', () => {
  // The vectors, the queries and the replacements further down are drawn in turn from this one
  // generator, so adding or moving a draw changes the data of what follows.
  const random = generator(7);
  const vectors = clustered(random, 3000, { dims: 16, people: 40 });
  const queries = Array.from({ length: 25 }, () => embedding(random, 16));
  // Loaded while the tests are being declared, not in a hook, because the `test.each` table below
  // needs the scan at that moment. It is null where the package does not load.
  const native = nativeScan(1);

  test('usearch loads on this machine (the native scan is the one in use)', () => {
    expect(native).not.toBeNull();
  });

  // Row numbers must count from the start of the view, not of its buffer: row 0 here is the
  // buffer's row 100, at byte 6400.
  test('the native scans read views that start inside a larger buffer at the right rows', () => {
    // usearch itself would read such a view from the start of its buffer.
    const skip = 100;
    // The 100 skipped rows stay zero. A scan that ignored the view's offset would rank those zero
    // rows along with the vectors and report numbers shifted by 100.
    const whole = new Float32Array((skip + vectors.length) * 16);
    vectors.forEach((v, i) => whole.set(v, (skip + i) * 16));
    const view = whole.subarray(skip * 16);
    // Three spare floats in front put even the first query at byte 12, so no query view starts at
    // offset 0 and `fromStart` has to copy each one.
    const queryBuffer = new Float32Array(queries.length * 16 + 3);
    const batchScan = nativeBatchScan(1)!;
    queries.forEach((q, j) => {
      const query = queryBuffer.subarray(3 + j * 16, 3 + (j + 1) * 16);
      query.set(q);
      // Both slices are copies starting at offset 0, which makes the plain JS scan a reference
      // that cannot suffer from the offset being tested.
      const expected = flatScan(view.slice(), vectors.length, 16, query.slice(), 5);
      // Row numbers are compared and distances are not: flatScan adds up in doubles and usearch
      // does its own arithmetic, so the last digits may differ.
      expect(native!(view, vectors.length, 16, query, 5).map((h) => h.row)).toEqual(
        expected.map((h) => h.row),
      );
      // One query of 16 numbers gives a count of 16 / 16 = 1, so this goes through the batch
      // scan's single-query branch; `[0]` is that query's list of hits.
      expect(batchScan(view, vectors.length, 16, query, 5)[0].map((h) => h.row)).toEqual(
        expected.map((h) => h.row),
      );
    });
  });

  // Without the native part the second row runs flatScan again, so the table still works. The test
  // above that expects usearch to load is the one that reports its absence.
  test.each([
    ['flat JS scan', flatScan],
    ['native scan', native ?? flatScan],
  ])('%s finds the same five as a full sort, for every query', (_, scan) => {
    const m = new VectorMatrix(16, 8); // small capacity: it must grow along the way
    vectors.forEach((v, i) => m.set(`r${i}`, v));
    for (const q of queries) {
      const got = m.nearest(q, 5, scan).map((h) => h.id);
      // The index from the full sort is a position in `vectors`, and ids were given by that same
      // position, so `r${b.index}` names the same vector.
      expect(got).toEqual(bruteForceNearest(q, vectors, 5).map((b) => `r${b.index}`));
    }
  });

  test('removals, replacements and unfit vectors keep the rows right', () => {
    // `held` mirrors what the matrix should contain after each step, so the final comparison
    // covers the combined effect of the deletions, replacements and rejected vectors.
    const m = new VectorMatrix(16);
    const held = new Map<string, number[]>();
    vectors.slice(0, 500).forEach((v, i) => {
      m.set(`r${i}`, v);
      held.set(`r${i}`, v);
    });
    // Remove every third (rows move into the holes), replace some, spoil some.
    for (let i = 0; i < 500; i += 3) {
      expect(m.delete(`r${i}`)).toBe(true);
      held.delete(`r${i}`);
    }
    // Of these 72 ids, 24 are multiples of 3 (15, 36, 57 and so on) that were just removed, so
    // they come back as new rows; the other 48 are overwritten where they stand.
    for (let i = 1; i < 500; i += 7) {
      const v = embedding(random, 16);
      m.set(`r${i}`, v);
      held.set(`r${i}`, v);
    }
    // An array of strings has the right length, and a Float32Array would quietly convert it, so
    // length alone is not enough to accept a vector.
    const unfit: [string, unknown][] = [
      ['too short', [1, 2, 3]],
      ['not numbers', Array(16).fill('1')],
      ['NaN inside', [...Array(15).fill(0), NaN]],
      ['no vector', undefined],
    ];
    unfit.forEach(([, v], j) => {
      // The ids are r2, r5, r8 and r11. None is a multiple of 3, so each is still held, and
      // setting an unfit vector must drop the old row instead of leaving an outdated one
      // searchable.
      const id = `r${2 + 3 * j}`;
      expect(m.set(id, v)).toBe(false);
      held.delete(id);
    });
    expect(m.delete('never-there')).toBe(false);
    // 500 less 167 removed, plus 24 brought back, less 4 spoiled leaves 353.
    expect(m.size).toBe(held.size);
    // Both lists come from the same Map in the same order, so a position in `vs` finds its id in
    // `ids`. After the removals that position no longer equals the number in the id.
    const ids = [...held.keys()];
    const vs = [...held.values()];
    for (const q of queries.slice(0, 10)) {
      const got = m.nearest(q, 5).map((h) => h.id);
      expect(got).toEqual(bruteForceNearest(q, vs, 5).map((b) => ids[b.index]));
    }
  });

  test('fewer rows than asked for: all of them, nearest first; none: nothing', () => {
    const m = new VectorMatrix(2);
    expect(m.nearest([0, 0], 5)).toEqual([]);
    // The farther one goes in first, so insertion order cannot pass for sorted order. Squared
    // distances are 3² + 4² = 25 and 0² + 1² = 1.
    m.set('far', [3, 4]);
    m.set('near', [0, 1]);
    expect(m.nearest([0, 0], 5).map((h) => [h.id, h.squared])).toEqual([
      ['near', 1],
      ['far', 25],
    ]);
  });
});

describe('POST /face/search/', () => {
  let photos: PhotoServer;
  const random = generator(11);
  const refs = clustered(random, 400, { people: 50 });

  // A function, because `photos` is not assigned until beforeAll has run.
  const docs = () => photos.server.backend.docs;
  const search = async (token: string | null, body?: unknown) => {
    const response = await fetch(`${photos.url}/face/search/`, {
      method: 'POST',
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await response.text();
    // Parsing each reply as JSON also checks that refusals are JSON, not plain text or an HTML
    // page.
    return { status: response.status, size: text.length, body: JSON.parse(text) };
  };

  /** A signed-up user in `state`, with a stored selfie embedding (or none). */
  async function userAt(state: number, selfie: number[] | null): Promise<TestAccount> {
    const account = await photos.signUp();
    docs().set(Paths.user(account.uid).join('/'), { [UserFields.validated]: state });
    if (selfie) {
      docs().set(Paths.userSelfie(account.uid).join('/'), {
        [SelfieFields.userSelfieVector]: selfie,
      });
    }
    return account;
  }

  /**
   * A point far from the random references (every position `at`), or one exactly `d` from it
   * along the first axis: sums of small binary fractions, so the distance is exact.
   */
  const away = (at: number, d = 0) => Array.from({ length: 128 }, (_, i) => at + (i ? 0 : d));
  // The storage path sits in the address as one encoded segment, its slashes included, so it is
  // decoded first and split afterwards to leave the bare file name.
  const pictureName = (r: { url: string }) =>
    decodeURIComponent(new URL(r.url).pathname).split('/').pop();

  // A findable reference needs both parts: the picture in storage and the document with its vector
  // and file name. One without its picture is left out of answers, as a test below shows.
  function addReference(id: string, vector: number[]) {
    const imagename = `${id}.jpg`;
    photos.server.backend.storage.put(
      StoragePaths.celebImage(imagename),
      Buffer.from(`picture of ${id}`),
      'image/jpeg',
    );
    docs().set(`celeb_images/${id}`, {
      [CelebImageFields.photoVector]: vector,
      [CelebImageFields.imagename]: imagename,
    });
  }

  beforeAll(async () => {
    photos = await startPhotoServer({ NERITH_FACE_WORKERS: '1' });
    // Padding to four digits ties the id to the position in `refs` (17 becomes ref0017), which is
    // how later tests turn a sorted index back into an id.
    refs.forEach((v, i) => addReference(`ref${String(i).padStart(4, '0')}`, v));
  });
  afterAll(async () => {
    // If the server failed to start, `photos` is undefined; the optional call keeps that first
    // error from being followed by a second one here.
    await photos?.close();
  });

  // The callers in states 0 to 3 do have a selfie, so their refusal can come from the state alone;
  // the admitted one lacks just the selfie and gets 409 instead of 403.
  test.each<[string, number | null, number[] | null, number, string]>([
    ['not signed in', null, null, 401, AuthMessages.missing],
    ['not verified (0)', 0, embedding(random), 403, SearchMessages.notAdmitted],
    ['application received (1)', 1, embedding(random), 403, SearchMessages.notAdmitted],
    ['verified (2)', 2, embedding(random), 403, SearchMessages.notAdmitted],
    ['joined the pilot (3)', 3, embedding(random), 403, SearchMessages.notAdmitted],
    ['admitted (4) without a stored selfie', 4, null, 409, SearchMessages.noSelfie],
  ])('refuses a caller %s with a clear JSON error', async (_, state, selfie, status, message) => {
    // Compared with null and not tested for truth, because 0 is a real state.
    const token = state === null ? null : (await userAt(state, selfie)).idToken;
    const reply = await search(token);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, error: message });
  });

  test('an expired or forged token is refused', async () => {
    // This user is admitted and has a selfie, so the token is the one ground left for refusing.
    const { uid } = await userAt(4, embedding(random));
    for (const token of [await photos.expiredToken(uid), await photos.forgedToken(uid)]) {
      expect(await search(token)).toMatchObject({
        status: 401,
        body: { success: false, error: AuthMessages.invalid },
      });
    }
  });

  test('answers the five nearest to the stored selfie, nearest first, as working addresses', async () => {
    // Shifting all 128 positions by 0.05 puts the selfie 0.05 × √128 ≈ 0.57 from ref0017: near,
    // but not a distance of zero.
    const selfie = refs[17].map((x) => x + 0.05);
    const { idToken } = await userAt(4, selfie);
    const reply = await search(idToken);
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    // The bound is applied to the full sort as well, since the service answers with fewer than
    // five when fewer lie within it.
    const expected = bruteForceNearest(selfie, refs, 5).filter((e) => e.distance <= MATCH_BOUND);
    // With a single result the order would go untested.
    expect(expected.length).toBeGreaterThan(1);
    const results = reply.body.results as { id: string; url: string; distance: number }[];
    expect(results).toHaveLength(expected.length);
    results.forEach((r, i) => {
      // Its id (what a removal request names) and where it was found, here not recorded.
      expect(r).toEqual({
        id: `ref${String(expected[i].index).padStart(4, '0')}`,
        url: expect.any(String),
        distance: expect.any(Number),
        site: null,
        foundAt: null,
      });
      const name = `ref${String(expected[i].index).padStart(4, '0')}.jpg`;
      expect(r.url).toContain(encodeURIComponent(StoragePaths.celebImage(name)));
      // Nine decimals hold because the index measures again on the stored doubles; the scan's
      // Float32 estimate carries about seven significant digits.
      expect(r.distance).toBeCloseTo(expected[i].distance, 9);
    });
    expect(results.map((r) => r.distance)).toEqual(
      expected.map((e) => expect.closeTo(e.distance, 9)),
    );
    // An embedding of 128 doubles at some 20 characters each would by itself exceed this, so
    // vectors cannot slip into the reply unnoticed.
    expect(reply.size).toBeLessThan(2048);
    // Each address serves its picture, without any sign-in.
    const first = await fetch(results[0].url);
    expect(first.status).toBe(200);
    expect(Buffer.from(await first.arrayBuffer()).toString()).toBe(
      `picture of ref${String(expected[0].index).padStart(4, '0')}`,
    );
  });

  test('a vector sent with the request is ignored: the stored selfie is the query', async () => {
    const selfie = refs[3];
    const { idToken } = await userAt(4, selfie);
    const plain = await search(idToken);
    const claimed = await search(idToken, {
      embedding: refs[250],
      userSelfieVector: refs[250],
      photoVector: refs[250],
    });
    expect(plain.status).toBe(200);
    // The same pictures at the same distances (the addresses' expiry may fall in another second).
    const pictures = (body: { results: { url: string; distance: number }[] }) =>
      body.results.map((r) => [new URL(r.url).pathname, r.distance]);
    expect(pictures(claimed.body)).toEqual(pictures(plain.body));
    // Zero because refs[3] is itself in the collection. The comparison above is what rules out the
    // sent vector, since refs[250] would also find its own picture at 0.
    expect(claimed.body.results[0].distance).toBe(0);
  });

  test('a reference added is found by the next search, and gone once removed', async () => {
    const selfie = embedding(random);
    const { idToken } = await userAt(4, selfie);
    // This first search makes sure the index is in use before the reference is added, so the
    // newcomer has to reach it as a change.
    const before = (await search(idToken)).body.results as { url: string; distance: number }[];
    addReference(
      'newcomer',
      selfie.map((x) => x + 0.01),
    );
    const added = (await search(idToken)).body.results as { url: string; distance: number }[];
    expect(added[0].url).toContain(encodeURIComponent(StoragePaths.celebImage('newcomer.jpg')));
    // The former answers move down one place, and a full answer loses its fifth. This also holds
    // if the earlier answer was short or empty.
    expect(added.slice(1).map((r) => r.distance)).toEqual(
      before.slice(0, 4).map((r) => r.distance),
    );
    docs().delete('celeb_images/newcomer');
    const removed = (await search(idToken)).body.results as { url: string; distance: number }[];
    expect(removed.map((r) => r.distance)).toEqual(before.map((r) => r.distance));
  });

  test('a reference whose picture is missing is left out, and the answer still has five', async () => {
    const selfie = away(-200);
    const { idToken } = await userAt(4, selfie);
    // Placed exactly on the selfie with nothing in storage, it ranks first at distance 0 and must
    // still be dropped.
    docs().set('celeb_images/no-picture', {
      [CelebImageFields.photoVector]: selfie,
      [CelebImageFields.imagename]: 'no-picture.jpg',
    });
    // At distances 1 to 6 all are within the bound. The five nearest documents are no-picture and
    // missing-1 to missing-4, so the search has to look past five to find missing-5.
    const six = [1, 2, 3, 4, 5, 6].map((d) => `missing-${d}`);
    six.forEach((id, i) => addReference(id, away(-200, i + 1)));
    const results = (await search(idToken)).body.results as { url: string }[];
    expect(results.map(pictureName)).toEqual(six.slice(0, 5).map((id) => `${id}.jpg`));
    docs().delete('celeb_images/no-picture');
    six.forEach((id) => docs().delete(`celeb_images/${id}`));
  });

  test('an address works for its own picture only, and not once the picture is replaced', async () => {
    const { idToken } = await userAt(4, refs[40]);
    const [first, second] = (await search(idToken)).body.results as { url: string }[];
    const other = new URL(second.url);
    // The signature must cover both path and expiry: one address keeps its signature but names
    // another picture, the other asks for a later expiry.
    const forged = new URL(first.url);
    forged.pathname = other.pathname;
    const later = new URL(first.url);
    later.searchParams.set('expires', String(Number(later.searchParams.get('expires')) + 3600));
    for (const url of [forged.href, later.href]) expect((await fetch(url)).status).toBe(404);

    // Split before decoding, unlike `pictureName`, so the result is the whole storage path that
    // `put` needs.
    const name = decodeURIComponent(new URL(first.url).pathname.split('/').pop() ?? '');
    photos.server.backend.storage.put(name, Buffer.from('replaced'), 'image/jpeg');
    expect((await fetch(first.url)).status).toBe(404);
  });

  describe('only references within the same-person bound are answered', () => {
    const placed: string[] = [];
    const place = (id: string, vector: number[]) => {
      placed.push(id);
      addReference(id, vector);
    };
    // `splice(0)` empties the list as it hands it over. Without this cleanup, bound-3 to bound-7
    // of the eight-reference case would still lie around the same centre and be answered in the
    // case that expects nothing.
    afterEach(() => placed.splice(0).forEach((id) => docs().delete(`celeb_images/${id}`)));

    test.each<[string, number[], number[]]>([
      ['at the bound is in, just beyond it is out', [3, 9.5, 9.500001, 15], [3, 9.5]],
      ['eight within: the five nearest of them', [9, 0.5, 8, 2, 9.5, 4, 6, 7], [0.5, 2, 4, 6, 7]],
      ['none within: nothing, though the collection is full', [9.5001, 10, 30], []],
    ])('%s', async (_, distances, answered) => {
      const centre = 300;
      distances.forEach((d, i) => place(`bound-${i}`, away(centre, d)));
      const { idToken } = await userAt(4, away(centre));
      const reply = await search(idToken);
      expect(reply.status).toBe(200);
      const results = reply.body.results as { url: string; distance: number }[];
      expect(results.map((r) => r.distance)).toEqual(answered);
      // Looking the name up by distance works because no distance occurs twice within a case.
      expect(results.map(pictureName)).toEqual(
        answered.map((d) => `bound-${distances.indexOf(d)}.jpg`),
      );
    });

    test('a selfie like nobody in the collection gets an empty answer, not the nearest strangers', async () => {
      // Shows that the collection is not empty, so the empty answer below comes from the bound.
      expect(docs().page('celeb_images', null, 10)).toHaveLength(10);
      const { idToken } = await userAt(4, embedding(random));
      const reply = await search(idToken);
      expect([reply.status, reply.body]).toEqual([200, { success: true, results: [] }]);
    });
  });

  describe('on the real face model', () => {
    const embed = async (token: string, photo: FacePhoto) => {
      const reply = await postPhoto(`${photos.url}/face/process/`, await facePhoto(photo), {
        token,
        filename: `${photo}.jpg`,
      });
      // Stops the setup here, instead of storing a reference with no vector that would later look
      // like a failed match.
      if (reply.body.success !== true) throw new Error(`no face in ${photo}`);
      return reply.body.embedding as number[];
    };
    /** An admitted user whose selfie the upload service embedded from `photo`. */
    const admittedWith = async (photo: FacePhoto) => {
      const account = await userAt(0, null);
      const sent = await postPhoto(`${photos.url}/upload/selfieupload/`, await facePhoto(photo), {
        token: account.idToken,
        filename: account.uid,
      });
      expect(sent.body).toEqual({ success: true });
      // Written after the upload, so the search sees state 4 whatever the upload did to the user
      // document.
      docs().set(Paths.user(account.uid).join('/'), { [UserFields.validated]: 4 });
      return account;
    };

    beforeAll(async () => {
      const { idToken } = await userAt(0, null);
      // Her picture from another photo, and a picture of someone else.
      addReference('real-her', await embed(idToken, 'personA1'));
      addReference('real-other', await embed(idToken, 'personB'));
    });
    afterAll(() => ['real-her', 'real-other'].forEach((id) => docs().delete(`celeb_images/${id}`)));

    test('her own selfie finds her picture, and only hers', async () => {
      const { idToken } = await admittedWith('personA2');
      const results = (await search(idToken)).body.results as { url: string; distance: number }[];
      expect(results.map(pictureName)).toEqual(['real-her.jpg']);
      expect(results[0].distance).toBeLessThanOrEqual(MATCH_BOUND);
    });

    test("a stranger's selfie finds nothing, though the collection holds two real faces", async () => {
      const { idToken } = await admittedWith('personC');
      const reply = await search(idToken);
      expect([reply.status, reply.body]).toEqual([200, { success: true, results: [] }]);
    });
  });

  test('an address stops working when it expires', () => {
    // The cast reaches methods that take the time as an argument, so expiry can be tested without
    // waiting a quarter of an hour.
    const storage = photos.server.backend.storage as unknown as {
      signedDownloadPath(p: string, ttl: number, now?: number): string | null;
      getWithSignature(p: string, e: string, s: string, now?: number): unknown;
    };
    const picture = StoragePaths.celebImage('ref0001.jpg');
    const now = Date.now();
    // The method returns a path; the made-up host is there just so that URL can parse it.
    const signed = new URL(`http://x${storage.signedDownloadPath(picture, 15 * 60_000, now)}`);
    const args = [
      picture,
      signed.searchParams.get('expires') ?? '',
      signed.searchParams.get('signature') ?? '',
    ] as const;
    expect(storage.getWithSignature(...args, now + 14 * 60_000)).not.toBeNull();
    expect(storage.getWithSignature(...args, now + 15 * 60_000 + 1000)).toBeNull();
    expect(storage.signedDownloadPath(StoragePaths.celebImage('absent.jpg'), 1000)).toBeNull();
  });

  test('a selfie of another length than the references is refused as unusable', async () => {
    // The index answers a query of the wrong length with an empty list, which would read as "no
    // pictures of you". The refusal has to come before that.
    const { idToken } = await userAt(4, [0.5, -0.25, 1]);
    const reply = await search(idToken);
    expect([reply.status, reply.body]).toEqual([
      409,
      { success: false, error: SearchMessages.noSelfie },
    ]);
  });
});
