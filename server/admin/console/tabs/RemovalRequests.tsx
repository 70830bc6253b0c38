/**
 * Removal requests: open cases oldest first, each with its picture, where it was found, the
 * user's note and its history. Staff move a case along or write to the user; every change names
 * the version staff saw, so when someone else acted first the change is refused and says who.
 */
import { useState } from 'react';

import { STAFF_CASE_MOVES, type CaseState } from '@/backend/shapes/cases';
import { TextLimits } from '@/backend/schema';
import type { StaffCase } from '@/server/cases/cases';

import type { Api } from '../api';
import { TabFrame } from '../TabFrame';
import { Button, Notice, plural, useApi, useApiBase, when, type Outcome } from '../ui';
import { useKept, useTab, type TabState } from '../useTab';

/**
 * `next` serves here as a flag: any value but null adds "more wait behind them" to the count line,
 * and the tab does not ask for a further page.
 */
interface CasePage {
  cases: StaffCase[];
  next: string | null;
}

/**
 * The answer for one case, from reading it and from changing it. `notice` is the text that "Draft
 * notice" displays.
 */
interface Shown {
  case: StaffCase;
  notice: string;
}

/**
 * Kept outside the component so its identity never changes. `useTab` loads again whenever `load`
 * changes, so a function made during render would start a new load after every answer, without
 * end.
 */
const load = (api: Api) => api<CasePage>('GET', '/cases?limit=50');

/**
 * Encoding keeps a typed number within one path segment: "a/b" becomes "a%2Fb" and cannot reach a
 * different route. The picture address uses the same path with the API base in front.
 */
const caseRoute = (number: string) => `/cases/${encodeURIComponent(number)}`;

/**
 * One case with its own draft, outcome and busy flag, used both in the list and under "Find a
 * case". `onChanged` hands the changed case to the parent, which decides where to hold it.
 */
function CaseCard(props: {
  item: StaffCase;
  tab: TabState<CasePage>;
  onChanged: (c: StaffCase) => void;
}) {
  const api = useApi();
  const base = useApiBase();
  // `useState` reads `props.item` on the first render alone, so a later list load does not reach
  // this copy; `current` below brings the two together.
  const [item, setItem] = useState(props.item);
  const [message, setMessage] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);
  // The higher version wins, and a tie goes to the card's own copy. If a change returned version 5
  // while the list still passes 4, the card stays on 5; once a reload brings 6, it shows 6.
  // Requests and rendering below must use `current`, or they could name an outdated version.
  const current = props.item.version > item.version ? props.item : item;

  // Sends a move, a message or both in one request; `done` is the text shown when it succeeds.
  const change = async (body: { to?: CaseState; message?: string }, done: string) => {
    setBusy(true);
    setOutcome(null);
    // `act` turns a thrown error into an outcome, so the lines after it run either way and `busy`
    // is released. On success it also starts a list reload.
    const result = await props.tab.act(async () => {
      const shown = await api<Shown>('POST', caseRoute(current.number), {
        version: current.version,
        ...body,
      });
      // The card shows the answer at once, and the parent is told before `act` reloads, so a case
      // that leaves the open list is already remembered when the new list arrives.
      setItem(shown.case);
      props.onChanged(shown.case);
      // Cleared after the request succeeded, so a refused message stays in the box to be sent
      // again. A move whose text was blank carries no `message` and leaves the box alone.
      if (body.message) setMessage('');
      return done;
    });
    // Not awaited, so the error appears without waiting for this read. If the read fails too, the
    // card keeps its old version and the error remains the thing staff see.
    if (result.kind === 'error') {
      // Someone acted first (or the case went): show it as it is now.
      api<Shown>('GET', caseRoute(current.number)).then(
        (shown) => setItem(shown.case),
        () => undefined,
      );
    }
    setOutcome(result);
    setBusy(false);
  };

  // Changes nothing on the case, so it bypasses `act`: no list reload and no flash text. It takes
  // the notice from the answer and ignores the case that comes with it.
  const draft = async () => {
    try {
      setNotice((await api<Shown>('GET', caseRoute(current.number))).notice);
    } catch (e) {
      setOutcome({ text: (e as Error).message, kind: 'error' });
    }
  };

  // Cancelling the dialog sends nothing. The returned case replaces the card's copy, and its
  // `referenceRetired` flag is what swaps the picture for a line of text and hides this button.
  const retire = async () => {
    if (!window.confirm('Take this picture out of the collection and delete it?')) return;
    setBusy(true);
    const result = await props.tab.act(async () => {
      const shown = await api<{ case: StaffCase }>('POST', `${caseRoute(current.number)}/retire`, {
        version: current.version,
      });
      setItem(shown.case);
      props.onChanged(shown.case);
      return 'The reference is retired: it has left the search and its picture is deleted.';
    });
    setOutcome(result);
    setBusy(false);
  };

  // A state without an entry in the table gives an empty list, and then no move buttons are drawn.
  const moves = STAFF_CASE_MOVES[current.state] ?? [];
  return (
    <article className="card case" data-case={current.number}>
      <h3>{`${current.number} · ${current.state}`}</h3>
      <p className="muted small">
        {`Filed ${when(current.createdAt)} · last change ${when(current.updatedAt)}${
          current.updatedBy ? ` by ${current.updatedBy}` : ''
        }`}
      </p>
      <div className="photos">
        {current.referenceRetired ? (
          <p className="muted small">The reference was retired; its picture is deleted.</p>
        ) : (
          <img
            className="photo"
            style={{ maxWidth: 240, maxHeight: 240, objectFit: 'contain' }}
            src={`${base}${caseRoute(current.number)}/picture`}
            alt={`Reference picture of case ${current.number}`}
          />
        )}
      </div>
      <p>
        {current.pageUrl ? (
          <a href={current.pageUrl} target="_blank" rel="noopener noreferrer">
            {current.pageUrl}
          </a>
        ) : (
          <span className="muted">The page address was not recorded.</span>
        )}
      </p>
      <p className="small">{`Site: ${current.site ?? 'not recorded'} · found ${current.foundAt ?? 'on an unrecorded date'}`}</p>
      <p>{current.note ? `User's note: ${current.note}` : 'No note from the user.'}</p>
      <ol className="messages">
        {current.timeline.map((t, i) => (
          <li key={i} className={t.by === 'you' ? 'user' : 'staff'}>
            <span className="small muted">{`${when(t.at)} · ${t.state} · ${
              t.by === 'you' ? 'the user' : t.by
            }`}</span>
            {t.message ? <p>{t.message}</p> : null}
          </li>
        ))}
      </ol>
      {moves.length > 0 ? (
        <div className="actions">
          {moves.map((to) => (
            <Button
              key={to}
              label={`Move to "${to}"`}
              kind={to === 'closed' ? 'outlined' : 'primary'}
              disabled={busy}
              onClick={() =>
                void change(
                  { to, ...(message.trim() ? { message } : {}) },
                  `Moved to "${to}". The user was told.`,
                )
              }
            />
          ))}
        </div>
      ) : null}
      {current.open ? (
        <div className="answer">
          <textarea
            rows={3}
            maxLength={TextLimits.caseNote}
            placeholder="A message the user sees on the case (sent with a move, or alone)"
            aria-label={`Message to the user on ${current.number}`}
            value={message}
            onChange={(e) => setMessage(e.target.value)}
          />
          <Button
            label="Send message"
            kind="outlined"
            disabled={busy || message.trim() === ''}
            onClick={() => void change({ message }, 'Message sent. The user was told.')}
          />
        </div>
      ) : null}
      <div className="actions">
        <Button label="Draft notice" kind="outlined" onClick={() => void draft()} />
        {current.state === 'removed' && !current.referenceRetired ? (
          <Button
            label="Retire reference"
            kind="destructive"
            disabled={busy}
            onClick={() => void retire()}
          />
        ) : null}
      </div>
      {notice !== null ? (
        <textarea
          className="notice-draft"
          style={{ width: '100%', fontFamily: 'monospace' }}
          readOnly
          rows={14}
          aria-label={`Removal notice for ${current.number}`}
          value={notice}
          onFocus={(e) => e.target.select()}
        />
      ) : null}
      <Notice outcome={outcome} />
    </article>
  );
}

/**
 * Opens a case by number, including one that is not in the loaded list. Its card shares the tab's
 * `act`, so a change made here reloads the list as well.
 */
function FindCase({ tab }: { tab: TabState<CasePage> }) {
  const api = useApi();
  const [number, setNumber] = useState('');
  const [found, setFound] = useState<StaffCase | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const find = async () => {
    setOutcome(null);
    // Removing the old card first means that a failed search leaves no earlier case on screen, and
    // that finding the same number again starts a fresh card without its former draft.
    setFound(null);
    try {
      // " nr-ab12-cd34 " is looked up as "NR-AB12-CD34".
      setFound((await api<Shown>('GET', caseRoute(number.trim().toUpperCase()))).case);
    } catch (e) {
      setOutcome({ text: (e as Error).message, kind: 'error' });
    }
  };
  return (
    <div className="card">
      <h3>Find a case</h3>
      <div className="answer">
        <input
          type="text"
          placeholder="NR-XXXX-XXXX"
          aria-label="Case number"
          value={number}
          onChange={(e) => setNumber(e.target.value)}
        />
        <Button label="Find" kind="outlined" onClick={() => void find()} />
      </div>
      <Notice outcome={outcome} />
      {found ? <CaseCard key={found.number} item={found} tab={tab} onChanged={setFound} /> : null}
    </div>
  );
}

export function RemovalRequests() {
  const tab = useTab(load, true);
  const { keep, merge } = useKept<StaffCase>();
  return (
    <TabFrame tab={tab}>
      {(page) => {
        // A changed case missing from the reloaded list goes back to its old index, or to the end
        // if the list is now shorter: index 4 in a list of two becomes the third row. When the
        // list still holds the case, the loaded row is used. The count above the cards reads
        // `page.cases`, so rows put back are not counted as open.
        const cases = merge(page.cases, (c) => c.number);
        return (
          <>
            <h2>Removal requests</h2>
            <p className="count">{`${plural(page.cases.length, 'open case')}${
              page.next ? ' shown (the oldest first; more wait behind them)' : ''
            }`}</p>
            <FindCase tab={tab} />
            {cases.map((c, i) => (
              <CaseCard
                key={c.number}
                item={c}
                tab={tab}
                onChanged={(changed) => keep(changed.number, changed, i)}
              />
            ))}
          </>
        );
      }}
    </TabFrame>
  );
}
