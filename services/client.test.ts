/**
 * The app's photo-service client against the real services (browser form: blob:/data: photo
 * addresses fetched into a Blob), and against small stand-in servers for the ways a reply can
 * fail to come or fail to make sense.
 */
import http from 'node:http';
import net from 'node:net';

import multipart from '@fastify/multipart';
import Fastify from 'fastify';

import { CelebImageFields, Paths, SelfieFields, StoragePaths, UserFields } from '@/backend/schema';
import { AuthMessages } from '@/server/face/auth';
import { FaceMessages } from '@/server/face/service';
import { SearchMessages } from '@/server/search/messages';
import { UploadMessages } from '@/server/upload/service';
import { facePhoto } from '@/test/faces';
import { startPhotoServer, type PhotoServer, type TestAccount } from '@/test/photo-server';
import { signUpDoc } from '@/test/user-doc';

import { ClientMessages, createPhotoServices, type PhotoServicesConfig } from './client';
import { imageForm } from './form.web';
import type { PhotoFile } from './types';

jest.setTimeout(120_000);

let photos: PhotoServer;
let user: TestAccount;

beforeAll(async () => {
  photos = await startPhotoServer({ NERITH_FACE_WORKERS: '1' });
  user = await photos.signUp();
  // An application is filed against the user document sign-up wrote.
  photos.server.backend.docs.set(`user/${user.uid}`, signUpDoc(user.uid, user.email));
});

afterAll(async () => {
  await photos?.close();
});

function client(overrides: Partial<PhotoServicesConfig> = {}) {
  return createPhotoServices({
    faceServiceUrl: `${photos.url}/face`,
    uploadServiceUrl: `${photos.url}/upload/`,
    requestTimeoutMs: 30_000,
    getToken: async () => user.idToken,
    imageForm,
    ...overrides,
  });
}

async function blobPhoto(bytes: Buffer, name: string, type = 'image/jpg'): Promise<PhotoFile> {
  return { uri: URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type })), name, type };
}

describe('against the real services', () => {
  test('a face photo from a blob: address comes back as an embedding', async () => {
    const result = await client().processFace(
      await blobPhoto(await facePhoto('personA1'), 'IMG_1.jpg', 'image/jpeg'),
    );
    expect(result.success).toBe(true);
    expect(result.success && result.embedding).toHaveLength(128);
  });

  test('a data: address works as well', async () => {
    const bytes = await facePhoto('personB');
    const photo = {
      uri: `data:image/jpeg;base64,${bytes.toString('base64')}`,
      name: 'user_verification',
      type: 'image/jpg',
    };
    expect((await client().processFace(photo)).success).toBe(true);
  });

  test("a refusal carries the service's own words", async () => {
    const result = await client().processFace(await blobPhoto(await facePhoto('noFace'), 'x.jpg'));
    expect(result).toEqual({
      success: false,
      error: FaceMessages.noFace,
      reason: 'rejected',
      status: 200,
    });
  });

  test.each([
    ['uploadVerificationPhoto', StoragePaths.verificationPhoto],
    ['uploadVerificationSelfie', StoragePaths.verificationSelfie],
    ['changeProfilePicture', StoragePaths.profilePhoto],
  ] as const)("%s stores the picture under the user's uid", async (method, pathOf) => {
    const photo = await blobPhoto(await facePhoto('personA2'), user.uid);
    expect(await client()[method](photo)).toEqual({ success: true });
    expect(photos.server.backend.storage.get(pathOf(user.uid))).not.toBeNull();
  });

  test("an upload named for someone else is refused in the service's words", async () => {
    const result = await client().changeProfilePicture(
      await blobPhoto(await facePhoto('personA2'), 'someone-else'),
    );
    expect(result).toEqual({
      success: false,
      error: UploadMessages.notYours,
      reason: 'rejected',
      status: 403,
    });
  });

  test('nobody signed in: nothing is sent', async () => {
    const fetchSpy = jest.fn(fetch);
    const result = await client({ getToken: async () => null, fetch: fetchSpy }).processFace(
      await blobPhoto(await facePhoto('personA1'), 'x.jpg'),
    );
    expect(result).toEqual({
      success: false,
      error: ClientMessages.signedOut,
      reason: 'signed-out',
    });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  test('a token that cannot be fetched has its own message, and nothing is sent', async () => {
    const fetchSpy = jest.fn(fetch);
    const failing = client({
      getToken: async () => {
        throw new Error('auth/network-request-failed');
      },
      fetch: fetchSpy,
    });
    const photo = await blobPhoto(await facePhoto('personA1'), user.uid);
    for (const send of [failing.processFace, failing.uploadVerificationSelfie]) {
      expect(await send(photo)).toEqual({
        success: false,
        error: ClientMessages.tokenFailed,
        reason: 'token',
      });
    }
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  test("a token the service refuses reads as signed out, with the service's words", async () => {
    const expired = await photos.expiredToken(user.uid);
    const result = await client({ getToken: async () => expired }).uploadVerificationSelfie(
      await blobPhoto(await facePhoto('personA1'), user.uid),
    );
    expect(result).toEqual({
      success: false,
      error: AuthMessages.invalid,
      reason: 'signed-out',
      status: 401,
    });
  });

  test('the search answers an admitted user with addresses and distances, and refuses others in its words', async () => {
    const docs = photos.server.backend.docs;
    const userPath = Paths.user(user.uid).join('/');
    docs.update(userPath, { [UserFields.validated]: 3 });
    expect(await client().searchImages()).toEqual({
      success: false,
      error: SearchMessages.notAdmitted,
      reason: 'rejected',
      status: 403,
    });
    const vector = Array.from({ length: 128 }, (_, i) => Math.sin(i));
    docs.update(userPath, { [UserFields.validated]: 4 });
    docs.set(Paths.userSelfie(user.uid).join('/'), { [SelfieFields.userSelfieVector]: vector });
    photos.server.backend.storage.put(
      StoragePaths.celebImage('c1.jpg'),
      Buffer.from('c1'),
      'image/jpeg',
    );
    docs.set('celeb_images/c1', {
      [CelebImageFields.photoVector]: vector.map((x) => x + 0.5),
      [CelebImageFields.imagename]: 'c1.jpg',
      [CelebImageFields.pageUrl]: 'https://pics.example/c1',
      [CelebImageFields.siteName]: 'pics.example',
      [CelebImageFields.foundAt]: '2026-11-02',
    });
    const found = await client().searchImages();
    // With its id (for a removal request) and where it was found, never the page itself.
    expect(found).toEqual({
      success: true,
      results: [
        {
          id: 'c1',
          url: expect.stringContaining('celeb_image%2Fc1.jpg'),
          distance: expect.closeTo(0.5 * Math.sqrt(128), 9),
          site: 'pics.example',
          foundAt: '2026-11-02',
        },
      ],
    });
  });

  test('a photo address that can no longer be read', async () => {
    const photo = await blobPhoto(await facePhoto('personA1'), 'x.jpg');
    URL.revokeObjectURL(photo.uri);
    expect(await client().processFace(photo)).toEqual({
      success: false,
      error: ClientMessages.unreadable,
      reason: 'unreadable',
    });
  });
});

test('the request is one part "image" with the given name and type, a boundary and the bearer token', async () => {
  const app = Fastify();
  await app.register(multipart);
  const seen: unknown[] = [];
  app.post('/face/process/', async (request) => {
    const parts = [];
    for await (const part of request.parts()) {
      parts.push(
        part.type === 'file'
          ? {
              field: part.fieldname,
              name: part.filename,
              type: part.mimetype,
              bytes: (await part.toBuffer()).length,
            }
          : { field: part.fieldname },
      );
    }
    seen.push({
      auth: request.headers.authorization,
      contentType: request.headers['content-type'],
      query: request.query,
      parts,
    });
    return { success: true, embedding: [1, 2, 3] };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const { port } = app.server.address() as net.AddressInfo;
    const bytes = await facePhoto('personA1');
    const result = await client({
      faceServiceUrl: `http://127.0.0.1:${port}/face/`,
      getToken: async () => 'tok-123',
    }).processFace(await blobPhoto(bytes, 'user_verification', 'image/jpg'));
    expect(result).toEqual({ success: true, embedding: [1, 2, 3] });
    expect(seen).toEqual([
      {
        auth: 'Bearer tok-123',
        contentType: expect.stringMatching(/^multipart\/form-data; boundary=\S+$/),
        query: {},
        parts: [
          { field: 'image', name: 'user_verification', type: 'image/jpg', bytes: bytes.length },
        ],
      },
    ]);
  } finally {
    await app.close();
  }
});

describe('replies that fail become failures the screen can show', () => {
  let stub: http.Server;
  let stubUrl: string;
  let respond: (res: http.ServerResponse) => void = () => {};
  const hanging = new Set<net.Socket>();

  beforeAll(async () => {
    stub = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => respond(res));
    });
    stub.on('connection', (socket) => {
      hanging.add(socket);
      socket.on('close', () => hanging.delete(socket));
    });
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    stubUrl = `http://127.0.0.1:${(stub.address() as net.AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const socket of hanging) socket.destroy();
    await new Promise((resolve) => stub.close(resolve));
  });

  const send = (status: number, type: string, body: string) => (res: http.ServerResponse) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

  test.each([
    [
      'an error page',
      send(502, 'text/html', '<h1>Bad gateway</h1>'),
      'bad-reply',
      ClientMessages.unavailable(502),
      502,
    ],
    [
      'a 200 that is not JSON',
      send(200, 'text/plain', 'ok'),
      'bad-reply',
      ClientMessages.badReply,
      200,
    ],
    [
      'JSON without success',
      send(200, 'application/json', '{"embedding":[1]}'),
      'bad-reply',
      ClientMessages.badReply,
      200,
    ],
    [
      'success without an embedding',
      send(200, 'application/json', '{"success":true}'),
      'bad-reply',
      ClientMessages.badReply,
      200,
    ],
    [
      'an embedding with a non-number',
      send(200, 'application/json', '{"success":true,"embedding":[1,"x"]}'),
      'bad-reply',
      ClientMessages.badReply,
      200,
    ],
    [
      'an error status with JSON but no text',
      send(500, 'application/json', '{"success":false}'),
      'rejected',
      ClientMessages.unavailable(500),
      500,
    ],
    [
      'success true with an error status',
      send(503, 'application/json', '{"success":true,"embedding":[1]}'),
      'rejected',
      ClientMessages.unavailable(503),
      503,
    ],
  ] as const)('%s', async (_name, behaviour, reason, error, status) => {
    respond = behaviour;
    const result = await client({ faceServiceUrl: stubUrl }).processFace(
      await blobPhoto(Buffer.from('x'), 'x.jpg'),
    );
    expect(result).toEqual({ success: false, error, reason, status });
  });

  test.each([
    ['results missing', '{"success":true}'],
    ['a result without an address', '{"success":true,"results":[{"distance":1}]}'],
    ['a distance that is not a number', '{"success":true,"results":[{"url":"u","distance":"1"}]}'],
  ])('a search reply with %s', async (_name, body) => {
    respond = send(200, 'application/json', body);
    expect(await client({ faceServiceUrl: stubUrl }).searchImages()).toEqual({
      success: false,
      error: ClientMessages.badReply,
      reason: 'bad-reply',
      status: 200,
    });
  });

  test('no answer within the timeout', async () => {
    respond = () => {}; // never answers
    const result = await client({
      faceServiceUrl: stubUrl,
      uploadServiceUrl: stubUrl,
      requestTimeoutMs: 300,
    }).uploadVerificationPhoto(await blobPhoto(Buffer.from('x'), user.uid));
    expect(result).toEqual({ success: false, error: ClientMessages.timeout, reason: 'timeout' });
  });

  test('nobody listening', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const result = await client({
      uploadServiceUrl: `http://127.0.0.1:${port}`,
    }).changeProfilePicture(await blobPhoto(Buffer.from('x'), user.uid));
    expect(result).toEqual({ success: false, error: ClientMessages.network, reason: 'network' });
  });
});
