/** Applications waiting for review, and pilot members waiting for admission. */
import { useEffect, useState } from 'react';

import { ApiError, type Api } from '../api';
import type { Applicant, DistanceResult } from '../../console-actions';
import { TabFrame } from '../TabFrame';
import { Button, Notice, useApi, useApiBase, type Outcome } from '../ui';
import { useKept, useTab, type TabState } from '../useTab';

/**
 * Loads two queues in one request and shows each as a grid of applicant cards, with the decisions
 * that queue allows. A card posts its decision through the tab's `act`, shows the outcome on
 * itself, and on success asks its queue to keep it in view. If the server answers that the
 * pictures changed, the card reloads the tab instead. Beside the pictures, a separate request
 * fetches the face distance, so a slow measurement holds up neither the card nor its buttons.
 */
interface Queues {
  applications: Applicant[];
  pilot: Applicant[];
}

interface Choice {
  label: string;
  decision: string;
  kind: string;
}

/**
 * `decision` is the last part of the route the card posts to, so "verify" goes to
 * `/applications/<uid>/verify`. `label` also begins the success text, as in "Verify: done."
 */
const REVIEW: Choice[] = [
  { label: 'Verify', decision: 'verify', kind: 'primary' },
  { label: 'Decline', decision: 'decline', kind: 'destructive' },
];
const ADMIT: Choice[] = [{ label: 'Admit', decision: 'admit', kind: 'primary' }];

const load = (api: Api) => api<Queues>('GET', '/applications');

/**
 * Without a stored picture of this kind, a placeholder is drawn and no image request is made.
 */
function Photo(props: {
  kind: 'verificationPhoto' | 'verificationSelfie';
  a: Applicant;
  label: string;
}) {
  const { a, kind, label } = props;
  const base = useApiBase();
  return (
    <figure>
      {a.photos[kind] ? (
        <img
          // The digest in the address: new pictures are fetched anew, never shown from a cache.
          src={`${base}/photos/${kind}/${encodeURIComponent(a.uid)}?v=${a.pictures}`}
          alt={`${label} of ${a.username ?? a.uid}`}
          loading="lazy"
        />
      ) : (
        <div className="missing">Not stored</div>
      )}
      <figcaption>{label}</figcaption>
    </figure>
  );
}

/**
 * Measures once per mount. The card keys this line by the pictures' digest, so changed pictures
 * mount it anew and the old distance is not shown beside them.
 */
function DistanceLine({ uid }: { uid: string }) {
  const api = useApi();
  const [line, setLine] = useState<{ text: string; className: string }>({
    text: 'Measuring the face distance…',
    className: 'distance muted',
  });
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after unmounting, or for an earlier
    // uid, is dropped.
    let live = true;
    api<DistanceResult>('GET', `/applications/${encodeURIComponent(uid)}/distance`).then(
      (d) => {
        if (!live) return;
        // Here the request worked but gave no distance, and the server's reason is shown. A failed
        // request goes to the second handler.
        if (!d.ok) setLine({ text: d.reason, className: 'distance bad' });
        else if (d.match) {
          // Rounding is for display, and the verdict comes from `match`: 0.4712 reads as 0.47 but
          // is not compared again here.
          setLine({
            text: `Face distance ${d.distance.toFixed(2)}: within the ${d.bound} bound, the faces match.`,
            className: 'distance good',
          });
        } else {
          setLine({
            text: `Face distance ${d.distance.toFixed(2)}: above the ${d.bound} bound, the faces may not be the same person.`,
            className: 'distance bad',
          });
        }
      },
      (e: Error) => {
        if (live) {
          setLine({
            text: `The distance could not be measured: ${e.message}`,
            className: 'distance bad',
          });
        }
      },
    );
    return () => {
      live = false;
    };
  }, [api, uid]);
  return <p className={line.className}>{line.text}</p>;
}

function ApplicantCard(props: {
  a: Applicant;
  choices: Choice[];
  tab: TabState<Queues>;
  onDone: () => void;
}) {
  const { a, choices, tab } = props;
  const api = useApi();
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);
  const decide = async (c: Choice) => {
    setBusy(true);
    setOutcome(null);
    // Set inside the action and read after it, because the result of `act` is used for its text
    // and kind and the HTTP status would be lost.
    let changed = false;
    const result = await tab.act(async () => {
      try {
        // Made on the pictures shown here; the server refuses (409) if they changed since.
        await api('POST', `/applications/${encodeURIComponent(a.uid)}/${c.decision}`, {
          pictures: a.pictures,
        });
      } catch (e) {
        changed = e instanceof ApiError && e.status === 409;
        // Thrown on so that `act` still sees a failure; catching it here is just to note the 409.
        throw e;
      }
      return `${c.label}: done.`;
    });
    setOutcome(result);
    // After success `busy` stays true on purpose: the card remains in view, and live buttons would
    // let a second decision go out for the same applicant.
    if (result.kind === 'ok') props.onDone();
    else setBusy(false);
    // Shown anew, with the pictures as they are now, for staff to look at again.
    if (changed) tab.reload();
  };
  return (
    <article className="card" data-uid={a.uid}>
      <h3 className="name">{a.username ?? '(no name)'}</h3>
      <p className="muted small">{`${a.useremail ?? ''} · ${a.uid}`}</p>
      <div className="photos">
        <Photo kind="verificationPhoto" a={a} label="Verification photo" />
        <Photo kind="verificationSelfie" a={a} label="Selfie" />
      </div>
      {a.photos.verificationPhoto && a.photos.verificationSelfie ? (
        <DistanceLine key={a.pictures} uid={a.uid} />
      ) : null}
      <div className="actions">
        {choices.map((c) => (
          <Button
            key={c.decision}
            label={c.label}
            kind={c.kind}
            disabled={busy}
            onClick={() => void decide(c)}
          />
        ))}
      </div>
      <Notice outcome={outcome} />
    </article>
  );
}

/**
 * The title counts the server's list, while the grid and the empty text go by the merged one. A
 * settled card can therefore still be in view without being part of the number.
 */
function Queue(props: {
  list: Applicant[];
  choices: Choice[];
  tab: TabState<Queues>;
  empty: string;
  title: (n: number) => string;
}) {
  // Each queue has its own kept cards, stored by uid with the position they had, so settling one
  // in the first queue does not affect the second.
  const { keep, merge } = useKept<Applicant>();
  const shown = merge(props.list, (a) => a.uid);
  return (
    <>
      <h2>{props.title(props.list.length)}</h2>
      {shown.length === 0 ? (
        <p className="muted">{props.empty}</p>
      ) : (
        <div className="grid">
          {shown.map((a, i) => (
            <ApplicantCard
              key={a.uid}
              a={a}
              choices={props.choices}
              tab={props.tab}
              onDone={() => keep(a.uid, a, i)}
            />
          ))}
        </div>
      )}
    </>
  );
}

export function Applications() {
  const tab = useTab(load, true);
  return (
    <TabFrame tab={tab}>
      {(q) => (
        <>
          <Queue
            list={q.applications}
            choices={REVIEW}
            tab={tab}
            title={(n) => `Applications waiting for review (${n})`}
            empty="No application is waiting. New ones appear here by themselves."
          />
          <Queue
            list={q.pilot}
            choices={ADMIT}
            tab={tab}
            title={(n) => `Pilot members waiting for admission (${n})`}
            empty="Nobody is waiting for admission."
          />
        </>
      )}
    </TabFrame>
  );
}
