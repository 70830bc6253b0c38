/**
 * The face-processing service on a real server with the real model and real photos (crops made
 * at test time from face-api's sample photos). One warm server for the whole suite.
 */
import sharp from 'sharp';

import { facePhoto } from '@/test/faces';
import {
  distance,
  postPhoto,
  startPhotoServer,
  type PhotoServer,
  type TestAccount,
} from '@/test/photo-server';

import { AuthMessages } from './auth';
import { PhotoMessages } from './decode';
import { ServerMessages } from './http';
import { FaceMessages } from './service';

jest.setTimeout(120_000);

const MATCH_BOUND = 9.5;
const MAX_BYTES = 2_000_000;
const MAX_PIXELS = 12_000_000;

let photos: PhotoServer;
let user: TestAccount;
let endpoint: string;

beforeAll(async () => {
  photos = await startPhotoServer({
    NERITH_FACE_WORKERS: '2',
    NERITH_FACE_MAX_BYTES: String(MAX_BYTES),
    NERITH_FACE_MAX_PIXELS: String(MAX_PIXELS),
  });
  user = await photos.signUp();
  endpoint = `${photos.url}/face/process/`;
});

afterAll(async () => {
  await photos?.close();
});

async function embed(bytes: Buffer): Promise<number[]> {
  const { status, body } = await postPhoto(endpoint, bytes, { token: user.idToken });
  expect({ status, success: body.success, error: body.error }).toEqual({
    status: 200,
    success: true,
    error: undefined,
  });
  const embedding = body.embedding as number[];
  expect(embedding).toHaveLength(128);
  expect(embedding.every(Number.isFinite)).toBe(true);
  return embedding;
}

describe('embeddings', () => {
  test('one person in two photos is within the match bound; two people of one photo are not', async () => {
    const [a1, a2, b, c] = await Promise.all(
      (['personA1', 'personA2', 'personB', 'personC'] as const).map(async (p) =>
        embed(await facePhoto(p)),
      ),
    );
    expect(distance(a1, a2)).toBeLessThan(MATCH_BOUND);
    expect(distance(b, c)).toBeGreaterThan(MATCH_BOUND);
    // Each is still far from the other person.
    expect(distance(a1, b)).toBeGreaterThan(MATCH_BOUND);
  });

  test('a tilted head gives nearly the embedding of the upright one (eyes levelled)', async () => {
    const upright = await facePhoto('personA1');
    const tilted = await sharp(upright).rotate(-25, { background: '#777777' }).jpeg().toBuffer();
    const [e0, e1] = await Promise.all([embed(upright), embed(tilted)]);
    // Without levelling this pair is ~10.7 apart, beyond the match bound.
    expect(distance(e0, e1)).toBeLessThan(3.5);
  });

  test('the same photo twice gives the same embedding', async () => {
    const photo = await facePhoto('personB');
    const [e0, e1] = await Promise.all([embed(photo), embed(photo)]);
    expect(distance(e0, e1)).toBeLessThan(1e-6);
  });
});

describe('refusals are clean JSON failures', () => {
  type Case = [
    name: string,
    send: () => Promise<{ status: number; body: Record<string, unknown> }>,
    status: number,
    error: string,
  ];
  const token = () => user.idToken;
  const cases: Case[] = [
    [
      'a photo without a face',
      async () => postPhoto(endpoint, await facePhoto('noFace'), { token: token() }),
      200,
      FaceMessages.noFace,
    ],
    [
      'a photo with several faces',
      async () => postPhoto(endpoint, await facePhoto('group'), { token: token() }),
      200,
      FaceMessages.severalFaces,
    ],
    [
      'a text file',
      async () =>
        postPhoto(endpoint, Buffer.from('just some words\n'), {
          token: token(),
          filename: 'notes.txt',
          contentType: 'text/plain',
        }),
      400,
      PhotoMessages.unreadable,
    ],
    [
      'a GIF',
      async () =>
        postPhoto(
          endpoint,
          await sharp({ create: { width: 40, height: 40, channels: 3, background: '#888' } })
            .gif()
            .toBuffer(),
          { token: token() },
        ),
      415,
      PhotoMessages.unsupported,
    ],
    [
      'an empty part',
      async () => postPhoto(endpoint, Buffer.alloc(0), { token: token() }),
      400,
      PhotoMessages.noPhoto,
    ],
    [
      'a truncated JPEG',
      async () => {
        const full = await facePhoto('personA1');
        return postPhoto(endpoint, full.subarray(0, Math.floor(full.length * 0.6)), {
          token: token(),
        });
      },
      400,
      PhotoMessages.unreadable,
    ],
    [
      'a photo with too many pixels',
      async () =>
        postPhoto(
          endpoint,
          await sharp({ create: { width: 4000, height: 3200, channels: 3, background: '#888' } })
            .png()
            .toBuffer(),
          { token: token() },
        ),
      413,
      PhotoMessages.tooManyPixels,
    ],
    [
      'an upload far over the size limit',
      async () => postPhoto(endpoint, Buffer.alloc(MAX_BYTES * 2, 7), { token: token() }),
      413,
      PhotoMessages.tooLarge(MAX_BYTES),
    ],
    [
      'an upload just over the size limit',
      async () => postPhoto(endpoint, Buffer.alloc(MAX_BYTES + 1000, 7), { token: token() }),
      413,
      PhotoMessages.tooLarge(MAX_BYTES),
    ],
    [
      'no token',
      async () => postPhoto(endpoint, await facePhoto('personA1'), { token: null }),
      401,
      AuthMessages.missing,
    ],
    [
      'a token signed with another key',
      async () =>
        postPhoto(endpoint, await facePhoto('personA1'), {
          token: await photos.forgedToken(user.uid),
        }),
      401,
      AuthMessages.invalid,
    ],
    [
      'an expired token',
      async () =>
        postPhoto(endpoint, await facePhoto('personA1'), {
          token: await photos.expiredToken(user.uid),
        }),
      401,
      AuthMessages.invalid,
    ],
    [
      'a basic-auth header',
      async () =>
        postPhoto(endpoint, await facePhoto('personA1'), {
          headers: { authorization: 'Basic dXNlcjpwYXNz' },
        }),
      401,
      AuthMessages.missing,
    ],
    [
      'two photos',
      async () =>
        postPhoto(endpoint, await facePhoto('personA1'), {
          token: token(),
          extra: [
            [
              'image',
              new Blob([new Uint8Array(await facePhoto('personB'))], { type: 'image/jpeg' }),
              'b.jpg',
            ],
          ],
        }),
      400,
      ServerMessages.onePhoto,
    ],
    [
      'a photo under another part name',
      async () =>
        postPhoto(endpoint, await facePhoto('personA1'), { token: token(), field: 'photo' }),
      400,
      ServerMessages.onePhoto,
    ],
    [
      'a text field beside the photo',
      async () =>
        postPhoto(endpoint, await facePhoto('personA1'), {
          token: token(),
          extra: [['note', 'hello']],
        }),
      400,
      ServerMessages.onePhoto,
    ],
    [
      'a multipart type without its boundary',
      async () =>
        postPhoto(endpoint, await facePhoto('personA1'), {
          token: token(),
          headers: { 'content-type': 'multipart/form-data' },
        }),
      400,
      ServerMessages.onePhoto,
    ],
    [
      'a JSON body',
      async () => {
        const r = await fetch(endpoint, {
          method: 'POST',
          headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/json' },
          body: '{"image":"x"}',
        });
        return { status: r.status, body: (await r.json()) as Record<string, unknown> };
      },
      400,
      ServerMessages.onePhoto,
    ],
  ];

  test.each(cases)('%s', async (_name, send, status, error) => {
    const reply = await send();
    expect(reply).toEqual({ status, body: { success: false, error } });
  });

  test('no photo was stored by any of them', () => {
    expect(photos.server.backend.storage.list('')).toEqual([]);
  });
});
