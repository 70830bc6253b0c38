/** Reported posts and comments: remove them, or dismiss the report and keep them. */
import { useState } from 'react';

import type { Api } from '../api';
import type { ReportedItem, ReportedPost } from '../../console-actions';
import { TabFrame } from '../TabFrame';
import { Button, Notice, plural, useApi, when, type Outcome } from '../ui';
import { useKept, useTab, type TabState } from '../useTab';

/**
 * Lists reported content grouped by post, each report with a button to remove the content and one
 * to dismiss the report. A press posts the item's ids through the tab's `act`; on success the
 * report is handed to the list's kept items. At each render the list starts from the server's
 * posts and puts kept reports back where they are absent, so a settled report does not vanish
 * under the reader.
 */
type Reports = ReportedPost[];

const load = (api: Api) => api<{ posts: ReportedPost[] }>('GET', '/reports').then((r) => r.posts);

/**
 * A report on the post itself has no comment id and gives `p1/`, while one on a comment gives
 * `p1/c7`, so the two never share a key.
 */
const itemKey = (i: ReportedItem) => `${i.postId}/${i.commentId ?? ''}`;

function Report(props: { item: ReportedItem; tab: TabState<Reports>; onDone: () => void }) {
  const { item, tab } = props;
  const api = useApi();
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);
  const target = { postId: item.postId, commentId: item.commentId };
  const what = item.kind === 'post' ? 'this post and its comments' : 'this comment';
  const run = async (route: string, done: string) => {
    setBusy(true);
    setOutcome(null);
    const result = await tab.act(async () => {
      await api('POST', route, target);
      return done;
    });
    setOutcome(result);
    // The buttons stay disabled after success, since the report remains in view and must not be
    // settled twice. A failure frees them for another try.
    if (result.kind === 'ok') props.onDone();
    else setBusy(false);
  };
  return (
    <div className="report" data-kind={item.kind}>
      <p className="small">
        {`${item.kind === 'post' ? 'The post' : 'Comment'} by ${item.authorName ?? 'unknown'} · ${when(item.date)} · ${plural(item.reports, 'report')}`}
      </p>
      <blockquote>{item.content ?? ''}</blockquote>
      <div className="actions">
        <Button
          label="Remove"
          kind="destructive"
          disabled={busy}
          onClick={() => {
            // Asked before `run`, so a refusal leaves the buttons and the last outcome as they
            // were.
            if (!window.confirm(`Remove ${what}? This cannot be undone.`)) return;
            void run('/reports/remove', 'Removed.');
          }}
        />
        <Button
          label="Dismiss"
          kind="outlined"
          disabled={busy}
          onClick={() => void run('/reports/dismiss', 'Report dismissed; the content stays.')}
        />
      </div>
      <Notice outcome={outcome} />
    </div>
  );
}

function ReportList({ posts, tab }: { posts: Reports; tab: TabState<Reports> }) {
  // Reports staff settled stay in view (with their post) until the tab is left.
  const { keep, kept } = useKept<{ post: ReportedPost; item: ReportedItem }>();
  // Posts and their item arrays are copied because the splice below would otherwise change the
  // tab's loaded data during render.
  const shown = posts.map((p) => ({ ...p, items: [...p.items] }));
  for (const [key, { item: k, index }] of kept) {
    let post = shown.find((p) => p.postId === k.post.postId);
    if (!post) {
      // The post has left the server's list, so it comes back at the end, with no items but the
      // kept ones added below.
      post = { ...k.post, items: [] };
      shown.push(post);
    }
    // While the server still lists the report, its own entry is used and the kept one is skipped,
    // which avoids a duplicate key.
    if (!post.items.some((i) => itemKey(i) === key)) {
      // The old position is capped at the present length: a report kept from index 2 goes to index
      // 1 when one item is left.
      post.items.splice(Math.min(index, post.items.length), 0, k.item);
    }
  }
  const open = shown.filter((p) => p.items.length > 0);
  if (open.length === 0) {
    return (
      <>
        <h2>Reports</h2>
        <p className="muted">Nothing is reported.</p>
      </>
    );
  }
  // Counts the server's reports, not the kept ones. With three reports and one settled, the
  // heading says 2 after a reload though three may be in view.
  const count = posts.reduce((n, p) => n + p.items.length, 0);
  return (
    <>
      <h2>{`Reports (${count})`}</h2>
      {open.map((p) => (
        <article className="card" key={p.postId}>
          <h3>{`Post by ${p.authorName ?? 'unknown'}`}</h3>
          <blockquote>{p.postText ?? (p.exists ? '' : 'This post no longer exists.')}</blockquote>
          <p className="muted small">
            {`${String(p.commentCount ?? 0)} comment${p.commentCount === 1 ? '' : 's'} · ${p.postId}`}
          </p>
          {p.items.map((item, i) => (
            <Report
              key={itemKey(item)}
              item={item}
              tab={tab}
              onDone={() => keep(itemKey(item), { post: p, item }, i)}
            />
          ))}
        </article>
      ))}
    </>
  );
}

export function Moderation() {
  const tab = useTab(load, true);
  return <TabFrame tab={tab}>{(posts) => <ReportList posts={posts} tab={tab} />}</TabFrame>;
}
