/** The reference collection: its size, adding pictures, removing a reference. */
import { useRef, useState } from 'react';

import type { Api } from '../api';
import type { ReferenceSource } from '../../sources';
import type { ReferenceResult } from '../../staff';
import { TabFrame } from '../TabFrame';
import { Button, Notice, plural, useApi, useApiBase, when, type Outcome } from '../ui';
import { useTab, type TabState } from '../useTab';

/**
 * Shows the size of the collection and three cards that add, browse and remove references.
 * Uploading first has the manifest checked, if one was chosen, then sends the pictures one by one
 * and reloads the tab for the new count. Added pictures also go into a module-level list, which
 * outlives a change of tab and feeds the quick removal buttons. The browsing card holds its own
 * pages, apart from the tab's data, so each card updates its own list after a removal.
 */
interface Added {
  id: string;
  imagename: string;
  source?: ReferenceSource;
}

/**
 * `sources` is looked up by the picture's file name, so a manifest row must carry the exact name
 * of the chosen file. Rows with problems are reported, and do not stop the upload.
 */
interface ManifestAnswer {
  sources: Record<string, ReferenceSource>;
  problems: { row: number; file: string; problem: string }[];
}

/**
 * The first entry of each row is both the state key and the form field sent to the server, the
 * last is the input's type. `as const` keeps the keys literal, so `SourceInputs` follows this
 * table.
 */
const SOURCE_FIELDS = [
  ['page', 'Page address (http or https)', 'url'],
  ['site', 'Site name', 'text'],
  ['found', 'Date found', 'date'],
  ['note', 'Note for staff', 'text'],
] as const;
type SourceInputs = Record<(typeof SOURCE_FIELDS)[number][0], string>;
const NO_SOURCE: SourceInputs = { page: '', site: '', found: '', note: '' };

function sourceText(source: ReferenceSource | undefined): string {
  return source ? ` · found on ${source.siteName}, ${source.foundAt}` : ' · source not recorded';
}

/** Pictures added while the page is open, newest first, so they can be taken back at once. */
let recentlyAdded: Added[] = [];

const load = (api: Api) => api<{ count: number }>('GET', '/references/count').then((r) => r.count);

/**
 * The file inputs are read through refs, because the browser owns their value; the source fields
 * are ordinary state.
 */
function AddPictures({ tab }: { tab: TabState<number> }) {
  const api = useApi();
  const files = useRef<HTMLInputElement>(null);
  const manifestInput = useRef<HTMLInputElement>(null);
  const [single, setSingle] = useState<SourceInputs>(NO_SOURCE);
  const [progress, setProgress] = useState<{ done: number; of: number } | null>(null);
  const [results, setResults] = useState<{ text: string; good: boolean }[]>([]);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const upload = async () => {
    // Copied into an array up front, so choosing other files during the upload does not change the
    // run.
    const list = [...(files.current?.files ?? [])];
    if (list.length === 0) {
      setOutcome({ text: 'Choose one or more pictures first.', kind: 'error' });
      return;
    }
    setResults([]);
    setOutcome(null);
    // A manifest is checked by the server, row by row, before any picture goes up.
    let manifest: ManifestAnswer | null = null;
    const manifestFile = manifestInput.current?.files?.[0];
    if (manifestFile) {
      try {
        manifest = await api<ManifestAnswer>('POST', '/references/manifest', {
          name: manifestFile.name,
          content: await manifestFile.text(),
        });
      } catch (e) {
        setOutcome({ text: `The manifest was not read: ${(e as Error).message}`, kind: 'error' });
        // An unreadable manifest ends the run before any picture is sent. Going on would store the
        // pictures without the sources staff meant to give.
        return;
      }
      setResults(
        manifest.problems.map((p) => ({
          text: `Manifest row ${p.row}${p.file ? ` (${p.file})` : ''}: ${p.problem}. That picture goes in without a source.`,
          good: false,
        })),
      );
    }
    // Spaces alone do not count as typed, in line with the trimming when the form is built.
    const typed = Object.values(single).some((v) => v.trim() !== '');
    // One typed source cannot fit several pictures, so the run stops here. With a manifest it goes
    // on, and for several pictures the typed fields are then not used.
    if (typed && list.length > 1 && !manifest) {
      setOutcome({
        text: 'The fields of where it was found are for one picture. For several, use a manifest.',
        kind: 'error',
      });
      return;
    }
    setProgress({ done: 0, of: list.length });
    let ok = 0;
    // Each upload is awaited before the next, so the result lines keep the order of the chosen
    // files and the progress bar counts finished ones.
    for (const [i, file] of list.entries()) {
      const form = new FormData();
      const fromManifest = manifest?.sources[file.name];
      // The manifest's row wins. Failing that, a lone picture takes the typed fields, and one of
      // several goes in without a source.
      const fields: SourceInputs = fromManifest
        ? {
            page: fromManifest.pageUrl,
            site: fromManifest.siteName,
            found: fromManifest.foundAt,
            note: fromManifest.staffNote ?? '',
          }
        : list.length === 1
          ? single
          : NO_SOURCE;
      // Blank fields are left out of the form rather than sent empty, so a picture without a
      // source carries just the image.
      for (const [k, v] of Object.entries(fields)) if (v.trim()) form.append(k, v.trim());
      form.append('image', file, file.name);
      let line: { text: string; good: boolean };
      try {
        const r = await api<ReferenceResult>('POST', '/references', form);
        // A refusal is a normal answer with a reason, while a failed call throws. Both become a
        // result line, and the loop moves on to the next file.
        if (r.added) {
          ok++;
          // Assigning this variable draws nothing by itself; the removal card shows the new entry
          // when it next renders.
          recentlyAdded = [
            { id: r.id, imagename: r.imagename, source: r.source },
            ...recentlyAdded,
          ];
          line = { text: `${file.name}: added${sourceText(r.source)}`, good: true };
        } else line = { text: `${file.name}: refused. ${r.reason}`, good: false };
      } catch (e) {
        line = { text: `${file.name}: failed. ${(e as Error).message}`, good: false };
      }
      setResults((r) => [...r, line]);
      setProgress({ done: i + 1, of: list.length });
    }
    // With three pictures chosen, one refused and one failed, this reads "1 of 3 pictures added.";
    // the lines above it say why.
    setOutcome({ text: `${ok} of ${list.length} pictures added.`, kind: 'ok' });
    setProgress(null);
    // Clearing the value through the DOM also lets the same file be chosen again, which would
    // otherwise fire no change.
    if (files.current) files.current.value = '';
    if (manifestInput.current) manifestInput.current.value = '';
    setSingle(NO_SOURCE);
    // Fetches the count anew, now that the pictures are stored.
    tab.reload();
  };
  return (
    <div className="card">
      <h3>Add pictures</h3>
      <p className="muted small">Each picture must show exactly one face.</p>
      <input
        ref={files}
        type="file"
        multiple
        accept="image/jpeg,image/png,image/webp"
        aria-label="Pictures to add"
      />
      <fieldset className="source">
        <legend>Where it was found (one picture; optional)</legend>
        {SOURCE_FIELDS.map(([key, label, type]) => (
          <input
            key={key}
            type={type}
            placeholder={label}
            aria-label={label}
            maxLength={key === 'page' ? 2048 : key === 'note' ? 2000 : 200}
            value={single[key]}
            onChange={(e) => setSingle((s) => ({ ...s, [key]: e.target.value }))}
          />
        ))}
      </fieldset>
      <label className="small">
        {
          'Or a manifest for many pictures (CSV with columns file, page, site, found, note, or JSON): '
        }
        <input
          ref={manifestInput}
          type="file"
          accept=".csv,.json,text/csv,application/json"
          aria-label="Manifest"
        />
      </label>
      <Button label="Add pictures" disabled={progress !== null} onClick={() => void upload()} />
      {progress ? <progress max={progress.of} value={progress.done} /> : null}
      <ul className="results">
        {results.map((r, i) => (
          <li key={i} className={r.good ? 'good' : 'bad'}>
            {r.text}
          </li>
        ))}
      </ul>
      <Notice outcome={outcome} />
    </div>
  );
}

function RemoveReference({ tab }: { tab: TabState<number> }) {
  const api = useApi();
  const [id, setId] = useState('');
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Serves both the buttons of recent pictures and the typed id, so both ask first and share one
  // notice.
  const remove = async (target: string) => {
    setOutcome(null);
    if (!window.confirm('Remove this reference and its picture?')) {
      setOutcome({ text: 'Nothing removed.', kind: 'ok' });
      return;
    }
    setOutcome(
      await tab.act(async () => {
        await api('DELETE', `/references/${encodeURIComponent(target)}`);
        // Runs after the server confirmed the removal; if the call throws, the entry stays and can
        // be tried again. An id that is not in the list leaves it as it was.
        recentlyAdded = recentlyAdded.filter((a) => a.id !== target);
        return 'Removed.';
      }),
    );
  };
  return (
    <div className="card">
      <h3>Remove a reference</h3>
      {recentlyAdded.slice(0, 20).map((a) => (
        <p className="small" key={a.id}>
          {`${a.imagename}${sourceText(a.source)} `}
          <Button label="Remove" kind="destructive" onClick={() => void remove(a.id)} />
        </p>
      ))}
      <div className="answer">
        <input
          type="text"
          placeholder="Reference id"
          aria-label="Reference id"
          value={id}
          onChange={(e) => setId(e.target.value)}
        />
        <Button label="Remove" kind="destructive" onClick={() => void remove(id.trim())} />
      </div>
      <Notice outcome={outcome} />
    </div>
  );
}

interface Listed {
  id: string;
  imagename: string | null;
  addedAt: string | null;
  siteName: string | null;
  foundAt: string | null;
}

/** The collection itself, newest first, a page at a time, each with its picture. */
function BrowseReferences({ tab }: { tab: TabState<number> }) {
  const api = useApi();
  const base = useApiBase();
  const [shown, setShown] = useState<Listed[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [started, setStarted] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Within this component the name hides the module's `load`, which fetches the count. `null` asks
  // for the newest page, a cursor from the last answer for the page after it.
  const load = async (after: string | null) => {
    setOutcome(null);
    try {
      const query = after ? `?after=${encodeURIComponent(after)}` : '';
      const page = await api<{ references: Listed[]; next: string | null }>(
        'GET',
        `/references${query}`,
      );
      // A first page replaces what is shown, a later one is added to it: "Start again" after three
      // pages leaves one page in view.
      setShown((s) => (after ? [...s, ...page.references] : page.references));
      setNext(page.next);
      // Set after a successful answer, so "No references yet." cannot appear before the server has
      // said so. A failure keeps the rows and the cursor, and the same button tries again.
      setStarted(true);
    } catch (e) {
      setOutcome({ text: `The list did not load: ${(e as Error).message}`, kind: 'error' });
    }
  };
  const remove = async (target: string) => {
    if (!window.confirm('Remove this reference and its picture?')) return;
    setOutcome(
      await tab.act(async () => {
        await api('DELETE', `/references/${encodeURIComponent(target)}`);
        // Takes the row out locally instead of loading again, which would drop the pages already
        // opened. The cursor is left as it is.
        setShown((s) => s.filter((r) => r.id !== target));
        return 'Removed.';
      }),
    );
  };
  return (
    <div className="card">
      <h3>Browse the collection</h3>
      {!started ? (
        <Button label="Show the newest" onClick={() => void load(null)} />
      ) : (
        <Button label="Start again" kind="outlined" onClick={() => void load(null)} />
      )}
      <ul className="references">
        {shown.map((r) => (
          <li key={r.id}>
            <img
              src={`${base}/references/${encodeURIComponent(r.id)}/picture`}
              alt={`Reference ${r.imagename ?? r.id}`}
              loading="lazy"
            />
            <p className="small">
              {r.imagename ?? r.id}
              <br />
              <span className="muted">
                {`added ${when(r.addedAt)}${r.siteName ? ` · ${r.siteName}, ${r.foundAt ?? ''}` : ''}`}
              </span>
            </p>
            <Button label="Remove" kind="destructive" onClick={() => void remove(r.id)} />
          </li>
        ))}
      </ul>
      {started && shown.length === 0 ? <p className="muted">No references yet.</p> : null}
      {next ? <Button label="Show more" kind="outlined" onClick={() => void load(next)} /> : null}
      <Notice outcome={outcome} />
    </div>
  );
}

/**
 * The three cards share this one tab state, so their actions go through the same `act`, and an
 * upload can refresh the count in the heading.
 */
export function References() {
  const tab = useTab(load, false);
  return (
    <TabFrame tab={tab}>
      {(count) => (
        <>
          <h2>Reference collection</h2>
          <p className="count">{`${plural(count, 'reference picture')}`}</p>
          <AddPictures tab={tab} />
          <BrowseReferences tab={tab} />
          <RemoveReference tab={tab} />
        </>
      )}
    </TabFrame>
  );
}
