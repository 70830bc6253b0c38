/**
 * Reference writes on the embedded backend, batched: references arriving together go in one
 * transaction (one change for the listeners), each caller hears only once its own write is
 * stored, and a write the store refuses fails alone.
 */
import { CelebImageFields, Collections } from '@/backend/schema';
import { closedAfterEach } from '@/test/local-backend';

import { embeddedReferenceWriter } from './references';

const { backend } = closedAfterEach();

const vector = (i: number) => Array.from({ length: 128 }, (_, k) => (i + k) / 1000);

test('references arriving together are written a batch at a time, each caller told once stored', async () => {
  const { backend: b } = await backend();
  const heard: number[] = [];
  const stop = b.docs.watch(Collections.celebImages, (changes) => heard.push(changes.length));
  try {
    const writer = embeddedReferenceWriter(b.docs, { size: 8, waitMs: 50 });
    const stored = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        writer
          .setReference(`r${i}`, `p${i}.jpg`, vector(i))
          // Settled only when the document can be read.
          .then(() => b.docs.get(`${Collections.celebImages}/r${i}`)),
      ),
    );
    stored.forEach((doc, i) => {
      expect(doc?.[CelebImageFields.imagename]).toBe(`p${i}.jpg`);
      expect(doc?.[CelebImageFields.photoVector]).toEqual(vector(i));
    });
    expect(heard).toEqual([8, 8, 4]);
  } finally {
    stop();
  }
});

test('a write the store refuses fails alone; the rest of its batch is stored', async () => {
  const { backend: b } = await backend();
  const writer = embeddedReferenceWriter(b.docs, { size: 4, waitMs: 50 });
  const results = await Promise.allSettled([
    writer.setReference('good1', 'a.jpg', vector(1)),
    // Not a document id: its path would name a collection.
    writer.setReference('bad/id', 'b.jpg', vector(2)),
    writer.setReference('good2', 'c.jpg', vector(3)),
  ]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(b.docs.get(`${Collections.celebImages}/good1`)).not.toBeNull();
  expect(b.docs.get(`${Collections.celebImages}/good2`)).not.toBeNull();
});
