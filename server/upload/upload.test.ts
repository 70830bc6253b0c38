/** The image-upload service on a real server: who may store what, where, and in what form. */
import sharp from 'sharp';

import {
  Paths,
  SelfieFields,
  StoragePaths,
  UserFields,
  ValidationDocs,
  ValidationFields,
} from '@/backend/schema';
import { profileNameFields } from '@/backend/shapes/user';
import { AuthMessages } from '@/server/face/auth';
import { PhotoMessages } from '@/server/face/decode';
import { poolEmbedder, remoteEmbedder } from '@/server/face/embedder';
import { ServerMessages } from '@/server/face/http';
import { FaceMessages } from '@/server/face/service';
import { faceSettings } from '@/server/face/settings';
import { poolFor } from '@/server/services';
import { facePhoto, type FacePhoto } from '@/test/faces';
import {
  postPhoto,
  startPhotoServer,
  type PhotoServer,
  type TestAccount,
} from '@/test/photo-server';
import { signUpDoc } from '@/test/user-doc';

import { UPLOAD_ENDPOINTS, UploadMessages } from './service';

jest.setTimeout(120_000);

let photos: PhotoServer;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  photos = await startPhotoServer({ NERITH_FACE_WORKERS: '1' });
  [alice, bob] = await Promise.all([photos.signUp(), photos.signUp()]);
  for (const account of [alice, bob]) writeUserDoc(account);
});

/** The user document sign-up writes, with `validated` as given. */
function writeUserDoc(account: TestAccount, validated = 0) {
  photos.server.backend.docs.set(Paths.user(account.uid).join('/'), {
    ...signUpDoc(account.uid, account.email),
    [UserFields.validated]: validated,
  });
}

afterAll(async () => {
  await photos?.close();
});

const stored = () => photos.server.backend.storage.list('').sort();
const url = (endpoint: string) => `${photos.url}/upload${endpoint}`;

// The selfie must hold exactly one face (it becomes the search template); the others may not.
const ENDPOINTS: [string, (uid: string) => string, FacePhoto][] = [
  ['/process/', StoragePaths.verificationPhoto, 'group'],
  ['/selfieupload/', StoragePaths.verificationSelfie, 'personA1'],
  ['/changeprofilepic/', StoragePaths.profilePhoto, 'group'],
];

describe.each(ENDPOINTS)('%s', (endpoint, pathOf, photo) => {
  test("stores the caller's picture re-encoded, without EXIF, upright", async () => {
    // The group photo carries camera EXIF with GPS; turn it sideways by EXIF orientation too.
    const original = await sharp(await facePhoto(photo))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    expect((await sharp(original).metadata()).exif).toBeDefined();

    const reply = await postPhoto(url(endpoint), original, {
      token: alice.idToken,
      filename: alice.uid,
    });
    expect(reply).toEqual({ status: 200, body: { success: true } });

    const object = photos.server.backend.storage.get(pathOf(alice.uid));
    expect(object?.contentType).toBe('image/jpeg');
    const meta = await sharp(object!.bytes).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Orientation 6 means "turn 90°": the stored picture is portrait, like the scene.
    const source = await sharp(original).metadata();
    expect([meta.width, meta.height]).toEqual([source.height, source.width]);
  });

  test("refuses a file name other than the caller's uid and stores nothing", async () => {
    const before = stored();
    const otherCase = [...alice.uid]
      .map((ch) => (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase()))
      .join('');
    for (const filename of [bob.uid, `${alice.uid}.jpg`, '../x', otherCase]) {
      const reply = await postPhoto(url(endpoint), await facePhoto('personA1'), {
        token: alice.idToken,
        filename,
      });
      expect(reply.body).toEqual({ success: false, error: UploadMessages.notYours });
    }
    expect(stored()).toEqual(before);
    expect(photos.server.backend.storage.get(pathOf(bob.uid))).toBeNull();
  });
});

describe('refusals store nothing', () => {
  type Case = [
    name: string,
    send: () => Promise<{ status: number; body: unknown }>,
    status: number,
    error: string,
  ];
  const endpoint = () => url('/changeprofilepic/');
  const as = (token: () => Promise<string> | string) => async () => ({
    token: await token(),
    filename: alice.uid,
  });
  const cases: Case[] = [
    [
      'no token',
      async () =>
        postPhoto(endpoint(), await facePhoto('personA1'), { token: null, filename: alice.uid }),
      401,
      AuthMessages.missing,
    ],
    [
      'a forged token',
      async () =>
        postPhoto(
          endpoint(),
          await facePhoto('personA1'),
          await as(() => photos.forgedToken(alice.uid))(),
        ),
      401,
      AuthMessages.invalid,
    ],
    [
      'an expired token',
      async () =>
        postPhoto(
          endpoint(),
          await facePhoto('personA1'),
          await as(() => photos.expiredToken(alice.uid))(),
        ),
      401,
      AuthMessages.invalid,
    ],
    [
      'a text file',
      async () => postPhoto(endpoint(), Buffer.from('hello'), await as(() => alice.idToken)()),
      400,
      PhotoMessages.unreadable,
    ],
    [
      'an empty part',
      async () => postPhoto(endpoint(), Buffer.alloc(0), await as(() => alice.idToken)()),
      400,
      PhotoMessages.noPhoto,
    ],
    [
      'a truncated JPEG',
      async () => {
        const full = await facePhoto('group');
        return postPhoto(
          endpoint(),
          full.subarray(0, full.length >> 1),
          await as(() => alice.idToken)(),
        );
      },
      400,
      PhotoMessages.unreadable,
    ],
    [
      'an oversized upload',
      async () =>
        postPhoto(endpoint(), Buffer.alloc(16 * 1024 * 1024, 1), await as(() => alice.idToken)()),
      413,
      PhotoMessages.tooLarge(15 * 1024 * 1024),
    ],
    [
      'two photos',
      async () =>
        postPhoto(endpoint(), await facePhoto('personA1'), {
          ...(await as(() => alice.idToken)()),
          extra: [['image', new Blob([new Uint8Array(await facePhoto('personB'))]), alice.uid]],
        }),
      400,
      ServerMessages.onePhoto,
    ],
  ];

  test.each(cases)('%s', async (_name, send, status, error) => {
    const before = stored();
    expect(await send()).toEqual({ status, body: { success: false, error } });
    expect(stored()).toEqual(before);
  });
});

test("a large camera photo (several MB, above the server's JSON body limit) is accepted and scaled down", async () => {
  // Noise compresses badly: a 4000×3000 JPEG of it is several megabytes.
  const noise = Buffer.alloc(4000 * 3000 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const big = await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  expect(big.length).toBeGreaterThan(3 * 1024 * 1024);
  const reply = await postPhoto(url('/changeprofilepic/'), big, {
    token: bob.idToken,
    filename: bob.uid,
  });
  expect(reply).toEqual({ status: 200, body: { success: true } });
  const meta = await sharp(
    photos.server.backend.storage.get(StoragePaths.profilePhoto(bob.uid))!.bytes,
  ).metadata();
  expect(Math.max(meta.width!, meta.height!)).toBe(2048);
});

describe('the selfie files the application with the embedding of the stored picture', () => {
  const docs = () => photos.server.backend.docs;
  const application = (uid: string) => ({
    validated: docs().get(Paths.user(uid).join('/'))?.[UserFields.validated],
    embedding: docs().get(Paths.userSelfie(uid).join('/'))?.[SelfieFields.userSelfieVector],
    queued: (
      (docs().get(Paths.validation(ValidationDocs.requested).join('/'))?.[ValidationFields.uid] ??
        []) as string[]
    ).filter((u) => u === uid).length,
    selfieStored: photos.server.backend.storage.get(StoragePaths.verificationSelfie(uid)) !== null,
  });
  const sendSelfie = async (account: TestAccount, name: FacePhoto) =>
    postPhoto(url('/selfieupload/'), await facePhoto(name), {
      token: account.idToken,
      filename: account.uid,
    });

  test("state 1, one queue entry, and the face service's embedding of the stored selfie", async () => {
    const carol = await photos.signUp();
    writeUserDoc(carol);
    expect(await sendSelfie(carol, 'personA2')).toEqual({ status: 200, body: { success: true } });

    const filed = application(carol.uid);
    expect(filed).toMatchObject({ validated: 1, queued: 1, selfieStored: true });
    const stored = photos.server.backend.storage.get(StoragePaths.verificationSelfie(carol.uid))!;
    const check = await postPhoto(`${photos.url}/face/process/`, stored.bytes, {
      token: carol.idToken,
      filename: 'stored.jpg',
    });
    expect(check.body.success).toBe(true);
    expect(filed.embedding).toEqual(check.body.embedding);

    // Sending again while pending replaces the template with the new selfie's; one queue entry.
    expect((await sendSelfie(carol, 'personA1')).body).toEqual({ success: true });
    const again = application(carol.uid);
    expect(again).toMatchObject({ validated: 1, queued: 1 });
    expect(again.embedding).not.toEqual(filed.embedding);
  });

  test('a queue that was never seeded is created by the first application', async () => {
    docs().delete(Paths.validation(ValidationDocs.requested).join('/'));
    const dan = await photos.signUp();
    writeUserDoc(dan);
    expect((await sendSelfie(dan, 'personB')).body).toEqual({ success: true });
    expect(application(dan.uid)).toMatchObject({ validated: 1, queued: 1 });
  });

  type Refusal = [
    name: string,
    validated: number | null,
    photo: FacePhoto,
    status: number,
    error: string,
  ];
  const refusals: Refusal[] = [
    ['no face in the selfie', 0, 'noFace', 422, FaceMessages.noFace],
    ['several faces in the selfie', 0, 'group', 422, FaceMessages.severalFaces],
    ['no user document yet', null, 'personA1', 409, UploadMessages.noUser],
    ['verified already (2)', 2, 'personA1', 409, UploadMessages.decided],
    ['joined the pilot (3)', 3, 'personA1', 409, UploadMessages.decided],
    [
      'admitted to the search (4): the template is frozen',
      4,
      'personA1',
      409,
      UploadMessages.decided,
    ],
  ];
  test('a store that fails (full disk, Cloud Storage out of reach): an error, nothing filed', async () => {
    const fay = await photos.signUp();
    writeUserDoc(fay);
    const put = jest.spyOn(photos.server.backend.storage, 'put').mockImplementation(() => {
      throw new Error('no space left on device');
    });
    try {
      for (const endpoint of Object.keys(UPLOAD_ENDPOINTS)) {
        const reply = await postPhoto(url(endpoint), await facePhoto('personA1'), {
          token: fay.idToken,
          filename: fay.uid,
        });
        expect([endpoint, reply]).toEqual([
          endpoint,
          { status: 500, body: { success: false, error: ServerMessages.unavailable } },
        ]);
      }
    } finally {
      put.mockRestore();
    }
    expect(application(fay.uid)).toEqual({
      validated: 0,
      embedding: undefined,
      queued: 0,
      selfieStored: false,
    });
  });

  test.each(refusals)(
    '%s: refused, nothing stored or filed',
    async (_n, validated, photo, status, error) => {
      const erin = await photos.signUp();
      if (validated !== null) writeUserDoc(erin, validated);
      const before = application(erin.uid);
      expect(await sendSelfie(erin, photo)).toEqual({ status, body: { success: false, error } });
      expect(application(erin.uid)).toEqual(before);
      expect(before).toMatchObject({ embedding: undefined, queued: 0, selfieStored: false });
    },
  );
});

test('a face service deployed apart gives the same embedding as the shared pool', async () => {
  const selfie = await facePhoto('personA2');
  const remote = remoteEmbedder(`${photos.url}/face`, 30_000);
  const local = poolEmbedder(poolFor(photos.server.backend)!, faceSettings());
  const [overHttp, inProcess] = await Promise.all([
    remote(selfie, alice.idToken),
    local(selfie, alice.idToken),
  ]);
  expect(overHttp.success).toBe(true);
  expect(overHttp).toEqual(inProcess);
  // Its refusals come through in its own words; a bad token is its to refuse too.
  expect(await remote(await facePhoto('noFace'), alice.idToken)).toEqual({
    success: false,
    error: FaceMessages.noFace,
  });
  await expect(remote(selfie, 'not-a-token')).rejects.toMatchObject({
    status: 401,
    message: AuthMessages.invalid,
  });
});

test("a new profile picture reaches the public profile, beside the user document's name", async () => {
  const profilePath = Paths.profile(bob.uid).join('/');
  photos.server.backend.docs.set(profilePath, { username: 'old name' });
  photos.server.backend.docs.update(Paths.user(bob.uid).join('/'), { username: 'Bobby' });
  const reply = await postPhoto(url('/changeprofilepic/'), await facePhoto('personB'), {
    token: bob.idToken,
    filename: bob.uid,
  });
  expect({ reply, profile: photos.server.backend.docs.get(profilePath) }).toEqual({
    reply: { status: 200, body: { success: true } },
    profile: { ...profileNameFields('Bobby'), profilePhoto: StoragePaths.profilePhoto(bob.uid) },
  });
});
