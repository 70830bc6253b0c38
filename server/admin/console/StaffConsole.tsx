/**
 * The staff console: sign-in with a staff key, then the tabs. Everything users wrote reaches the
 * page as text (React never turns it into markup).
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';

import { createApi, type ConsoleConfig, type StaffSession } from './api';
import { TABS } from './tabs';
import { ApiContext, Button, Notice } from './ui';

/**
 * Keeps the console in one of three phases and draws the page from it. On mount it asks the server
 * for a session: an answer hands its CSRF token to the client and opens the tabs, a failure leads
 * to the sign-in form. A lost session reported by the client, or a press on "Sign out", moves the
 * phase back to signed-out, which unmounts the open tab and its state. The tabs reach the server
 * through the one client, passed down by context.
 */
type Phase =
  | { kind: 'starting' }
  | { kind: 'signed-out'; message?: string }
  | { kind: 'signed-in'; session: StaffSession };

function SignIn(props: { message?: string; onSignIn: (key: string) => Promise<void> }) {
  const [key, setKey] = useState('');
  const [message, setMessage] = useState(props.message);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setMessage(undefined);
    try {
      // On success the parent changes the phase and this form goes away, so just the failure is
      // handled. The typed key stays in the field for another try.
      await props.onSignIn(key);
    } catch (e) {
      setMessage((e as Error).message);
    }
  };
  return (
    <main>
      <form className="card signin" onSubmit={(e) => void submit(e)}>
        <h1>Nerith AI staff</h1>
        <label htmlFor="staff-key">Staff key</label>
        <input
          ref={input}
          type="password"
          id="staff-key"
          name="key"
          autoComplete="current-password"
          placeholder="Your staff key"
          aria-label="Staff key"
          value={key}
          onChange={(e) => setKey(e.target.value)}
        />
        <button type="submit" className="btn primary">
          Sign in
        </button>
        <div>{message ? <Notice outcome={{ text: message, kind: 'error' }} /> : null}</div>
      </form>
    </main>
  );
}

export function StaffConsole({ config }: { config: ConsoleConfig }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [tab, setTab] = useState(TABS[0].name);
  /** Pressing the current tab again loads it afresh. */
  const [visit, setVisit] = useState(0);
  // The client keeps the CSRF token in its closure. A new client on each render would lose the
  // token and, through `api`, run the session check below again.
  const client = useMemo(
    () => createApi(config, (message) => setPhase({ kind: 'signed-out', message })),
    [config],
  );
  const api = client.call;
  const signedOut = useCallback(
    (message?: string) => {
      client.setCsrf('');
      setPhase({ kind: 'signed-out', message });
    },
    [client],
  );
  const signedIn = useCallback(
    (session: StaffSession) => {
      // The token goes in before the tabs are drawn, because their POST and DELETE calls send it.
      client.setCsrf(session.csrf);
      setPhase({ kind: 'signed-in', session });
    },
    [client],
  );

  useEffect(() => {
    // A failure here shows the form without a message, as having no session yet is normal on a
    // first visit.
    api<StaffSession>('GET', '/session').then(signedIn, () => signedOut());
  }, [api, signedIn, signedOut]);

  const context = useMemo(() => ({ api, base: config.api }), [api, config.api]);

  if (phase.kind === 'starting') return <p>Loading the staff console…</p>;
  // SignIn reads its `message` prop just once, as initial state. Keying it by the message mounts a
  // fresh form when the text changes, so the new text shows.
  if (phase.kind === 'signed-out') {
    return (
      <SignIn
        key={phase.message ?? ''}
        message={phase.message}
        onSignIn={async (key) => signedIn(await api<StaffSession>('POST', '/session', { key }))}
      />
    );
  }
  const View = TABS.find((t) => t.name === tab)?.View ?? TABS[0].View;
  return (
    <ApiContext.Provider value={context}>
      <header className="bar">
        <h1 className="brand">Nerith AI staff</h1>
        <span className="who">{`Signed in as ${phase.session.name}`}</span>
        <Button
          label="Sign out"
          kind="outlined"
          onClick={() => {
            // Signed out on this page whatever the server answers.
            api('DELETE', '/session')
              .catch(() => undefined)
              .then(() => signedOut('You are signed out.'));
          }}
        />
      </header>
      <nav className="tabs" aria-label="Sections">
        {TABS.map((t) => (
          <Button
            key={t.name}
            label={t.name}
            kind={t.name === tab ? 'tab active' : 'tab'}
            current={t.name === tab}
            onClick={() => {
              setTab(t.name);
              // The count is part of the view's key: pressing the open tab moves it from 2 to 3,
              // say, and React mounts the view anew.
              setVisit((v) => v + 1);
            }}
          />
        ))}
      </nav>
      <main>
        <View key={`${tab}-${visit}`} />
      </main>
    </ApiContext.Provider>
  );
}
