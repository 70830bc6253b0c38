/**
 * The indexes of the app's query shapes exist before the first client asks, and are made only
 * once per data folder; the app's real queries (other collections, limits, cursors) use them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { CommentFields, PostFields } from '@/backend/schema';
import type { QuerySpec } from '@/backend/wire';

import { createBackend } from './index';
import { compileQuery } from './queries';
import { appQueryShapes } from './query-shapes';

/** The query indexes in the data folder's database. */
function indexes(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, 'nerith.sqlite'), { readonly: true });
  try {
    return db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'qx_%'",
      )
      .all()
      .map((r) => r.name)
      .sort();
  } finally {
    db.close();
  }
}
const indexOf = (q: QuerySpec) => compileQuery(q).index.name;

const spec = (over: Partial<QuerySpec>): QuerySpec => ({
  path: 'x',
  filters: [],
  order: [],
  limit: null,
  limitToLast: false,
  start: null,
  end: null,
  ...over,
});

test('the app shapes are indexed at start, once; its queries find their index made', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-shapes-'));
  try {
    const app = Fastify();
    const backend = await createBackend({ app, dataDir });
    const made = indexes(dataDir);
    for (const shape of appQueryShapes()) expect(made).toContain(indexOf(shape));
    // As the app asks: a page of posts after a cursor; a post's comments.
    const posts = spec({
      path: 'post',
      order: [{ field: PostFields.postDate, direction: 'desc' }],
      limit: 20,
      start: { values: [{ timestampValue: '2026-01-01T00:00:00Z' }, 'p1'], inclusive: false },
    });
    const comments = spec({
      path: 'post/p1/comments',
      order: [{ field: CommentFields.commentDate, direction: 'asc' }],
    });
    for (const q of [posts, comments]) expect(made).toContain(indexOf(q));
    // Some other shape is not made ahead.
    const other = spec({ order: [{ field: 'somethingElse', direction: 'asc' }] });
    expect(made).not.toContain(indexOf(other));
    await backend.close();
    await app.close();

    const again = Fastify();
    const reopened = await createBackend({ app: again, dataDir });
    expect(indexes(dataDir)).toEqual(made);
    await reopened.close();
    await again.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
