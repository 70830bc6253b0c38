/** The image-upload service on a real server: who may store what, where, and in what form. */
import sharp from 'sharp';

import { StoragePaths } from '@/backend/schema';
import { AuthMessages } from '@/server/face/auth';
import { PhotoMessages } from '@/server/face/decode';
import { ServerMessages } from '@/server/face/http';
import { facePhoto } from '@/test/faces';
import {
  postPhoto,
  startPhotoServer,
  type PhotoServer,
  type TestAccount,
} from '@/test/photo-server';

import { UploadMessages } from './service';

jest.setTimeout(120_000);

let photos: PhotoServer;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  photos = await startPhotoServer({ NERITH_FACE_WORKERS: '1' });
  [alice, bob] = await Promise.all([photos.signUp(), photos.signUp()]);
});

afterAll(async () => {
  await photos?.close();
});

const stored = () => photos.server.backend.storage.list('').sort();
const url = (endpoint: string) => `${photos.url}/upload${endpoint}`;

const ENDPOINTS: [string, (uid: string) => string][] = [
  ['/process/', StoragePaths.verificationPhoto],
  ['/selfieupload/', StoragePaths.verificationSelfie],
  ['/changeprofilepic/', StoragePaths.profilePhoto],
];

describe.each(ENDPOINTS)('%s', (endpoint, pathOf) => {
  test("stores the caller's picture re-encoded, without EXIF, upright", async () => {
    // The sample photo carries camera EXIF with GPS; turn it sideways by EXIF orientation too.
    const original = await sharp(await facePhoto('group'))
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
