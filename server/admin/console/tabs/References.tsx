/** The reference collection: its size, adding pictures, removing a reference. */
import { useRef, useState } from 'react';

import type { Api } from '../api';
import type { ReferenceResult } from '../../staff';
import { TabFrame } from '../TabFrame';
import { Button, Notice, plural, useApi, type Outcome } from '../ui';
import { useTab, type TabState } from '../useTab';

interface Added {
  id: string;
  imagename: string;
}

/** Pictures added while the page is open, newest first, so they can be taken back at once. */
let recentlyAdded: Added[] = [];

const load = (api: Api) => api<{ count: number }>('GET', '/references/count').then((r) => r.count);

function AddPictures({ tab }: { tab: TabState<number> }) {
  const api = useApi();
  const files = useRef<HTMLInputElement>(null);
  const [progress, setProgress] = useState<{ done: number; of: number } | null>(null);
  const [results, setResults] = useState<{ text: string; good: boolean }[]>([]);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const upload = async () => {
    const list = [...(files.current?.files ?? [])];
    if (list.length === 0) {
      setOutcome({ text: 'Choose one or more pictures first.', kind: 'error' });
      return;
    }
    setProgress({ done: 0, of: list.length });
    setResults([]);
    setOutcome(null);
    let ok = 0;
    for (const [i, file] of list.entries()) {
      const form = new FormData();
      form.append('image', file, file.name);
      let line: { text: string; good: boolean };
      try {
        const r = await api<ReferenceResult>('POST', '/references', form);
        if (r.added) {
          ok++;
          recentlyAdded = [{ id: r.id, imagename: r.imagename }, ...recentlyAdded];
          line = { text: `${file.name}: added`, good: true };
        } else line = { text: `${file.name}: refused. ${r.reason}`, good: false };
      } catch (e) {
        line = { text: `${file.name}: failed. ${(e as Error).message}`, good: false };
      }
      setResults((r) => [...r, line]);
      setProgress({ done: i + 1, of: list.length });
    }
    setOutcome({ text: `${ok} of ${list.length} pictures added.`, kind: 'ok' });
    setProgress(null);
    if (files.current) files.current.value = '';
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
  const remove = async (target: string) => {
    setOutcome(null);
    if (!window.confirm('Remove this reference and its picture?')) {
      setOutcome({ text: 'Nothing removed.', kind: 'ok' });
      return;
    }
    setOutcome(
      await tab.act(async () => {
        await api('DELETE', `/references/${encodeURIComponent(target)}`);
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
          {`${a.imagename} `}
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

export function References() {
  const tab = useTab(load, false);
  return (
    <TabFrame tab={tab}>
      {(count) => (
        <>
          <h2>Reference collection</h2>
          <p className="count">{`${plural(count, 'reference picture')}`}</p>
          <AddPictures tab={tab} />
          <RemoveReference tab={tab} />
        </>
      )}
    </TabFrame>
  );
}
