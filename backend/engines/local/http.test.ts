/**
 * JSON over HTTP against small stand-in servers that drop connections: a request whose
 * connection dies before any answer is sent once more; one that keeps failing says so.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { requestJson } from './http';

/**
 * The first `drops` requests lose their connection and later ones get a 200 answer. seen() counts
 * the dropped requests too, so the tests can tell how often the client really sent.
 */
async function standIn(
  drops: number,
): Promise<{ url: string; seen: () => number; close: () => Promise<void> }> {
  let seen = 0;
  const server = http.createServer((req, res) => {
    seen++;
    if (seen <= drops) {
      // Destroying the socket before anything is written makes the client's fetch reject instead
      // of returning a status.
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true }));
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/x`,
    seen: () => seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// Each row holds the connections dropped, the answer expected and the requests the server must
// have seen: one drop means two requests.
test.each([
  [0, { ok: true }, 1],
  [1, { ok: true }, 2],
])('with %i dropped connection(s) the answer arrives', async (drops, answer, requests) => {
  const server = await standIn(drops);
  try {
    const result = await requestJson(server.url, {
      timeoutMs: 5000,
      networkCode: 'unavailable',
      body: { a: 1 },
    });
    expect(result).toEqual(answer);
    expect(server.seen()).toBe(requests);
  } finally {
    await server.close();
  }
});

test('a server that drops every connection is reported as unreachable after one more try', async () => {
  // No count exceeds Infinity, so this server never answers.
  const server = await standIn(Infinity);
  try {
    await expect(
      requestJson(server.url, { timeoutMs: 5000, networkCode: 'unavailable' }),
    ).rejects.toMatchObject({ code: 'unavailable', message: 'The server could not be reached.' });
    // The first request plus a single repeat.
    expect(server.seen()).toBe(2);
  } finally {
    await server.close();
  }
});
