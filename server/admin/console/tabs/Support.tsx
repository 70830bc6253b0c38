/** Messages users sent through the support chat, and the answers staff write. */
import { useState } from 'react';

import type { Api } from '../api';
import type { SupportThread } from '../../console-actions';
import { TabFrame } from '../TabFrame';
import { Button, Notice, useApi, when, type Outcome } from '../ui';
import { useTab, type TabState } from '../useTab';

type Threads = SupportThread[];

/**
 * Unwraps the answer so the tab's data is the plain array. It stays at module level because
 * `useTab` reloads whenever this function's identity changes.
 */
const load = (api: Api) =>
  api<{ threads: SupportThread[] }>('GET', '/support').then((r) => r.threads);

/**
 * One user's conversation with its own draft answer. The parent keys it by email, so a reload that
 * still holds the thread keeps the text being typed. Without a `uid` the answer box gives way to a
 * notice.
 */
function Thread({ t, tab }: { t: SupportThread; tab: TabState<Threads> }) {
  const api = useApi();
  const [answer, setAnswer] = useState('');
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);
  const send = async () => {
    if (!t.uid) return;
    // The copy keeps the type narrowed to a present uid inside the callback below; TypeScript
    // drops the check on `t.uid` there.
    const uid = t.uid;
    setBusy(true);
    setOutcome(null);
    const result = await tab.act(async () => {
      await api('POST', `/support/${encodeURIComponent(uid)}/answer`, { text: answer });
      // Reached after the post succeeded. If it fails, `act` returns an error outcome and the
      // draft stays in the box.
      setAnswer('');
      return 'Sent. The user sees it the next time they open the support chat.';
    });
    // Set for both results, since `act` returns failures instead of throwing them; the button is
    // then released.
    setOutcome(result);
    setBusy(false);
  };
  return (
    <article className="card thread" data-email={t.email}>
      <h3>{t.username ?? t.email}</h3>
      <p className="muted small">{`${t.email}${t.uid ? ` · ${t.uid}` : ''}`}</p>
      <ol className="messages">
        {t.messages.map((m) => (
          <li key={m.id} className={m.from}>
            <span className="small muted">{`${m.from === 'staff' ? 'Staff' : 'User'} · ${when(m.at)}`}</span>
            <p>{m.text}</p>
          </li>
        ))}
      </ol>
      {t.uid ? (
        <div className="answer">
          <textarea
            rows={3}
            maxLength={5000}
            placeholder="Write an answer"
            aria-label={`Answer to ${t.username ?? t.email}`}
            value={answer}
            onChange={(e) => setAnswer(e.target.value)}
          />
          <Button label="Send answer" disabled={busy} onClick={() => void send()} />
        </div>
      ) : (
        <Notice
          outcome={{
            text: 'This account no longer exists, so it cannot be answered.',
            kind: 'error',
          }}
        />
      )}
      <Notice outcome={outcome} />
    </article>
  );
}

/**
 * `true` turns on the periodic reload, so new messages appear without staff doing anything.
 */
export function Support() {
  const tab = useTab(load, true);
  return (
    <TabFrame tab={tab}>
      {(threads) => (
        <>
          <h2>Support messages</h2>
          {threads.length === 0 ? <p className="muted">No messages yet.</p> : null}
          {threads.map((t) => (
            <Thread key={t.email} t={t} tab={tab} />
          ))}
        </>
      )}
    </TabFrame>
  );
}
