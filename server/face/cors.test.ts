/**
 * A hosted web app lives on its own origin and calls the photo services from the browser: the
 * services answer the browser's preflight and their replies for the configured app origins only.
 */
import { startPhotoServer, type PhotoServer } from '@/test/photo-server';

const APP = 'https://nerith.example.org';
const OTHER = 'https://elsewhere.example.net';
const ENDPOINTS = [
  '/face/process/',
  '/face/search/',
  '/upload/process/',
  '/upload/selfieupload/',
  '/upload/changeprofilepic/',
];

const preflight = (server: PhotoServer, endpoint: string, origin: string) =>
  fetch(`${server.url}${endpoint}`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });

describe('photo services with app origins configured', () => {
  let server: PhotoServer;
  beforeAll(async () => {
    server = await startPhotoServer({ NERITH_APP_ORIGINS: `${APP}, https://staging.example.org` });
  });
  afterAll(() => server?.close());

  test.each(ENDPOINTS)('%s: the app origin may call it, another may not', async (endpoint) => {
    const allowed = await preflight(server, endpoint, APP);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP);
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    expect(allowed.headers.get('access-control-allow-credentials')).toBeNull();

    const refused = await preflight(server, endpoint, OTHER);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();

    // A refusal must reach the app too, or it could only say "network error".
    const noToken = await fetch(`${server.url}${endpoint}`, {
      method: 'POST',
      headers: { origin: APP },
    });
    expect(noToken.status).toBe(401);
    expect(noToken.headers.get('access-control-allow-origin')).toBe(APP);
    expect(((await noToken.json()) as { success: boolean }).success).toBe(false);
  });
});

test('without app origins the services send no CORS headers (one origin serves app and services)', async () => {
  const server = await startPhotoServer({ NERITH_APP_ORIGINS: '' });
  try {
    const res = await preflight(server, '/upload/process/', APP);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  } finally {
    await server.close();
  }
});

test.each(['nerith.example.org', 'https://nerith.example.org/app', 'ftp://files.example.org'])(
  'a setting that is not an origin (%s) stops the start with the variable named',
  async (value) => {
    await expect(startPhotoServer({ NERITH_APP_ORIGINS: value })).rejects.toThrow(
      /NERITH_APP_ORIGINS/,
    );
  },
);
