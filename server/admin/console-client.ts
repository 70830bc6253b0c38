/**
 * The staff console in the browser: plain DOM, no framework. Everything users wrote is put into
 * the page as text, never as markup. The server hands this file over as JavaScript (see
 * console-page.ts); it must not import anything at run time.
 */
import type { AuditEntry } from './audit';
import type { Applicant, DistanceResult, ReportedPost, SupportThread } from './console-actions';
import type { ReferenceResult } from './staff';

/**
 * The page writes this object into its `console-config` element as JSON, so a new setting has to
 * be added on both sides.
 */
interface ConsoleConfig {
  /**
   * Prefix of every server call and photo address. Routes begin with a slash, so it ends without
   * one: `/admin` and `/session` give `/admin/session`.
   */
  api: string;
}

/**
 * What `el` accepts as content. The empty values let a caller write `condition ? node : null` in
 * the middle of a list of children.
 */
type Child = Node | string | null | undefined | false;

// The wrapper keeps all state below out of the global scope. The last statement asks for the
// session and leads to `start` or `showSignIn`. From there `show` picks a tab, `render` calls that
// tab's function in `RENDERERS` and places the nodes it resolves to. Most changes go through
// `act`, which draws the tab again from the server instead of patching the list.
(function staffConsole() {
  // The fallback covers only a page without the config element. An element holding malformed JSON
  // throws here, and nothing is drawn.
  const config = JSON.parse(
    document.getElementById('console-config')?.textContent ?? '{"api":"/admin"}',
  ) as ConsoleConfig;
  const root = document.getElementById('console') as HTMLElement;
  // Set by `start` from the session answer, sent by `api` with every request that is not a GET,
  // and forgotten by `showSignIn`.
  let csrf = '';
  let staffName = '';
  // There is one refresh timer at most: `start` clears the old one before setting its own, and
  // `showSignIn` stops it.
  let refreshTimer: number | undefined;
  /** Changes on their way to the server; the lists are not redrawn under them. */
  let inFlight = 0;
  /** The outcome of the last change, shown above the redrawn list. */
  let flash: string | null = null;

  // Builds an element from attributes and children. Strings are appended as text nodes, so a name
  // such as `<b>Ann</b>` appears with its brackets. The keys of `props` are attribute names, hence
  // `class` and `for`, not `className` and `htmlFor`.
  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: Partial<Record<string, string>> = {},
    ...children: Child[]
  ): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    // An empty string still sets the attribute, which is how `multiple: ''` and `hidden: ''`
    // switch those on; only `undefined` leaves one out.
    for (const [k, v] of Object.entries(props)) if (v !== undefined) node.setAttribute(k, v);
    for (const c of children) if (c) node.append(c);
    return node;
  }

  // The explicit `type` matters because a button inside a form submits it by default. `kind`
  // becomes a second class and must match one in the console's style sheet.
  function button(label: string, onClick: () => void, kind = 'primary'): HTMLButtonElement {
    const b = el('button', { type: 'button', class: `btn ${kind}` }, label);
    b.addEventListener('click', onClick);
    return b;
  }

  // A failed call, with the HTTP status, or 0 when no answer arrived. The message is shown to
  // staff as it stands, so it has to be a readable sentence.
  class ApiError extends Error {
    constructor(
      readonly status: number,
      message: string,
    ) {
      super(message);
    }
  }

  // Sends one request and resolves with the parsed JSON. `T` is the caller's claim and is not
  // checked; a successful answer without JSON resolves to null. An unreachable server, a timeout
  // and any status outside 200 to 299 all reject with an `ApiError`, so callers need only one
  // catch.
  async function api<T>(method: string, route: string, body?: object | FormData): Promise<T> {
    const headers: Record<string, string> = {};
    if (method !== 'GET') headers['x-csrf-token'] = csrf;
    // A `FormData` body gets no content type here: the browser has to set it itself, because the
    // multipart header carries a boundary only it knows.
    if (body && !(body instanceof FormData)) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      // A request without an answer after 120 seconds is aborted and ends in the same catch as a
      // lost connection.
      response = await fetch(`${config.api}${route}`, {
        method,
        headers,
        credentials: 'same-origin',
        body: body instanceof FormData ? body : body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(120_000),
      });
    } catch {
      throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
    }
    let json: unknown = null;
    try {
      json = await response.json();
    } catch {
      // Not JSON: the status says enough below.
    }
    if (!response.ok) {
      // The server's own `error` text wins. A 502 with an HTML body leaves `json` null and gives
      // "The server answered 502."
      const message =
        (json as { error?: unknown } | null)?.error ?? `The server answered ${response.status}.`;
      // A 401 elsewhere means the session is over, so the sign-in form replaces the page; the
      // throw below still runs and stops the caller. `/session` is left out because its callers
      // handle the form themselves, and a redraw would wipe the key just typed.
      if (response.status === 401 && route !== '/session') showSignIn(String(message));
      throw new ApiError(response.status, String(message));
    }
    return json as T;
  }

  // Uses the browser's own locale and time zone, so two staff members may see the same moment
  // written differently.
  function when(iso: string | null): string {
    return iso ? new Date(iso).toLocaleString() : 'unknown time';
  }

  // The role decides how a screen reader treats the text: `alert` interrupts, `status` waits for a
  // pause.
  function notice(text: string, kind: 'error' | 'ok' = 'error'): HTMLElement {
    return el('p', { class: `notice ${kind}`, role: kind === 'error' ? 'alert' : 'status' }, text);
  }

  // ---- Sign-in ------------------------------------------------------------------------------------

  function showSignIn(message?: string) {
    // The timer goes first. A refresh behind the form would be answered with 401 and draw the form
    // again, losing a half-typed key.
    window.clearInterval(refreshTimer);
    csrf = '';
    const input = el('input', {
      type: 'password',
      id: 'staff-key',
      name: 'key',
      autocomplete: 'current-password',
      placeholder: 'Your staff key',
      'aria-label': 'Staff key',
    });
    const status = el('div');
    if (message) status.append(notice(message));
    const form = el(
      'form',
      { class: 'card signin' },
      el('h1', {}, 'Nerith AI staff'),
      el('label', { for: 'staff-key' }, 'Staff key'),
      input,
      el('button', { type: 'submit', class: 'btn primary' }, 'Sign in'),
      status,
    );
    form.addEventListener('submit', async (event) => {
      // The browser must not submit the form itself: that would leave the page, and the page's
      // policy forbids it with `form-action 'none'`.
      event.preventDefault();
      status.replaceChildren();
      try {
        const session = await api<{ name: string; csrf: string }>('POST', '/session', {
          key: input.value,
        });
        input.value = '';
        // `start` replaces the form with the console. When the call fails the form stays, with the
        // typed key still in it to be corrected.
        start(session);
      } catch (e) {
        status.append(notice((e as Error).message));
      }
    });
    // The form has to be in the document before the input can take the focus.
    root.replaceChildren(form);
    input.focus();
  }

  // ---- Layout -------------------------------------------------------------------------------------

  const TABS = ['Applications', 'Moderation', 'Support', 'References', 'Audit log'] as const;
  // Derived from `TABS`, so a new name there makes the compiler ask for its entry in `RENDERERS`.
  type Tab = (typeof TABS)[number];
  // Not reset on signing out, so signing in again without a reload opens the tab that was last in
  // view.
  let current: Tab = 'Applications';
  // `main` and `nav` are assigned by `start`; `show` and `render` must not run before it.
  let main: HTMLElement;
  let nav: HTMLElement;

  // Turns a session into the working page. The order counts: the token is stored before anything
  // is sent, and `nav` and `main` exist before `show` fills them.
  function start(session: { name: string; csrf: string }) {
    csrf = session.csrf;
    staffName = session.name;
    nav = el('nav', { class: 'tabs', 'aria-label': 'Sections' });
    main = el('main');
    const signOut = button(
      'Sign out',
      async () => {
        try {
          await api('DELETE', '/session');
        } finally {
          showSignIn('You are signed out.');
        }
      },
      'outlined',
    );
    root.replaceChildren(
      el(
        'header',
        { class: 'bar' },
        el('strong', {}, 'Nerith AI staff'),
        el('span', { class: 'who' }, `Signed in as ${staffName}`),
        signOut,
      ),
      nav,
      main,
    );
    show(current);
    window.clearInterval(refreshTimer);
    // Queues change while staff look at them; the support and application lists refresh quietly.
    refreshTimer = window.setInterval(() => {
      // References and the audit log are not refreshed. On References a redraw would drop the
      // chosen files and the progress of an upload, which `inFlight` does not count.
      if (current !== 'Applications' && current !== 'Support' && current !== 'Moderation') return;
      // Never under someone's hands: not while a change is on its way or an answer is written.
      const writing = [...main.querySelectorAll('textarea')].some((t) => t.value !== '');
      // A draft in one support thread holds back the refresh of the whole list, since the redraw
      // replaces every textarea. Spaces count as a draft too.
      if (inFlight === 0 && !writing) void render(current);
    }, 20_000);
  }

  // `current` is set before `render` starts, because `render` compares against it when its answer
  // arrives.
  function show(tab: Tab) {
    current = tab;
    nav.replaceChildren(
      ...TABS.map((t) => {
        const b = button(t, () => show(t), t === tab ? 'tab active' : 'tab');
        // Says to a screen reader what the `active` class shows by its looks.
        if (t === tab) b.setAttribute('aria-current', 'page');
        return b;
      }),
    );
    void render(tab);
  }

  // Each call puts its own section into `main` and fills only that one. If a newer call has
  // replaced it meanwhile, the late answer lands in a section no longer on the page.
  async function render(tab: Tab) {
    const section = el('section', { 'aria-busy': 'true' }, el('p', { class: 'muted' }, 'Loading…'));
    main.replaceChildren(section);
    try {
      const content = await RENDERERS[tab]();
      // Staff may have changed tabs during the wait: an Applications answer that arrives while
      // Support is open is dropped here, and so is its error below.
      if (current !== tab) return;
      section.replaceChildren(...content);
      // Cleared once shown, so the next refresh draws the list without the old message.
      if (flash) section.prepend(notice(flash, 'ok'));
      flash = null;
    } catch (e) {
      if (current !== tab) return;
      section.replaceChildren(
        notice((e as Error).message),
        button('Try again', () => void render(tab), 'outlined'),
      );
    } finally {
      section.removeAttribute('aria-busy');
    }
  }

  /** Runs a change, shows its outcome in `status`, and redraws the tab when it worked. */
  async function act(
    status: HTMLElement,
    buttons: HTMLButtonElement[],
    run: () => Promise<string>,
  ) {
    // Keeps a second click from sending the same change twice. After a success the buttons stay
    // disabled until the redraw replaces them.
    buttons.forEach((b) => (b.disabled = true));
    status.replaceChildren();
    // Raised before the first wait and lowered in `finally`, so a failed change cannot hold back
    // the timed refresh for good.
    inFlight++;
    try {
      const message = await run();
      status.append(notice(message, 'ok'));
      // The list is drawn again from the server; the outcome stays in view above it.
      flash = message;
      // The outcome is readable beside its button for 700 ms before the redraw. `current` is read
      // only then, so after a change of tab the open one is redrawn and shows the message.
      window.setTimeout(() => void render(current), 700);
    } catch (e) {
      status.append(notice((e as Error).message));
      // Nothing is redrawn after a failure: the buttons work again and a typed answer is still
      // there for another try.
      buttons.forEach((b) => (b.disabled = false));
    } finally {
      inFlight--;
    }
  }

  // ---- Applications -------------------------------------------------------------------------------

  function photo(kind: 'verificationPhoto' | 'verificationSelfie', a: Applicant, label: string) {
    // Without a stored picture no image is requested and a placeholder takes its place. Stored
    // ones are loaded by the browser through `src`, not through `api`, so the prefix and the
    // encoded uid are put together here.
    const stored = a.photos[kind];
    return el(
      'figure',
      {},
      stored
        ? el('img', {
            src: `${config.api}/photos/${kind}/${encodeURIComponent(a.uid)}`,
            alt: `${label} of ${a.username ?? a.uid}`,
            loading: 'lazy',
          })
        : el('div', { class: 'missing' }, 'Not stored'),
      el('figcaption', {}, label),
    );
  }

  // Returns the line at once and fills it in when the measurement arrives, so a slow one does not
  // hold up the list. Both outcomes are handled in the one `then`, so a failure appears on the
  // line and leaves the rest of the card alone.
  function distanceLine(a: Applicant): HTMLElement {
    const line = el('p', { class: 'distance muted' }, 'Measuring the face distance…');
    api<DistanceResult>('GET', `/applications/${encodeURIComponent(a.uid)}/distance`).then(
      (d) => {
        // The verdict is the server's `match`; the figure is only rounded for display. A distance
        // of 0.504 against a bound of 0.5, answered as no match, reads "Face distance 0.50: above
        // the 0.5 bound".
        if (!d.ok) {
          line.className = 'distance bad';
          line.textContent = d.reason;
        } else if (d.match) {
          line.className = 'distance good';
          line.textContent = `Face distance ${d.distance.toFixed(2)}: within the ${d.bound} bound, the faces match.`;
        } else {
          line.className = 'distance bad';
          line.textContent = `Face distance ${d.distance.toFixed(2)}: above the ${d.bound} bound, the faces may not be the same person.`;
        }
      },
      (e: Error) => {
        line.className = 'distance bad';
        line.textContent = `The distance could not be measured: ${e.message}`;
      },
    );
    return line;
  }

  // One button is made per decision, and `decision` is the last part of the route: `verify` for
  // uid `u1` posts to `/applications/u1/verify`.
  function applicantCard(
    a: Applicant,
    decisions: { label: string; decision: string; kind: string }[],
  ) {
    const status = el('div');
    // The click handlers refer to the finished array, which exists by the time anyone clicks.
    // Pressing Verify therefore disables Decline as well.
    const buttons = decisions.map((d) =>
      button(
        d.label,
        () =>
          void act(status, buttons, async () => {
            await api('POST', `/applications/${encodeURIComponent(a.uid)}/${d.decision}`);
            return `${d.label}: done.`;
          }),
        d.kind,
      ),
    );
    // The distance is requested only when both pictures are stored, since it takes two faces to
    // compare.
    return el(
      'article',
      { class: 'card', 'data-uid': a.uid },
      el('h3', { class: 'name' }, a.username ?? '(no name)'),
      el('p', { class: 'muted small' }, `${a.useremail ?? ''} · ${a.uid}`),
      el(
        'div',
        { class: 'photos' },
        photo('verificationPhoto', a, 'Verification photo'),
        photo('verificationSelfie', a, 'Selfie'),
      ),
      a.photos.verificationPhoto && a.photos.verificationSelfie ? distanceLine(a) : null,
      el('div', { class: 'actions' }, ...buttons),
      status,
    );
  }

  // One request brings both lists. Like the other tab functions it catches nothing: a rejection
  // goes to `render`, which shows it with a button to try again.
  async function applications(): Promise<Node[]> {
    const { applications: waiting, pilot } = await api<{
      applications: Applicant[];
      pilot: Applicant[];
    }>('GET', '/applications');
    return [
      el('h2', {}, `Applications waiting for review (${waiting.length})`),
      waiting.length === 0
        ? el(
            'p',
            { class: 'muted' },
            'No application is waiting. New ones appear here by themselves.',
          )
        : el(
            'div',
            { class: 'grid' },
            ...waiting.map((a) =>
              applicantCard(a, [
                { label: 'Verify', decision: 'verify', kind: 'primary' },
                { label: 'Decline', decision: 'decline', kind: 'destructive' },
              ]),
            ),
          ),
      el('h2', {}, `Pilot members waiting for admission (${pilot.length})`),
      pilot.length === 0
        ? el('p', { class: 'muted' }, 'Nobody is waiting for admission.')
        : el(
            'div',
            { class: 'grid' },
            ...pilot.map((a) =>
              applicantCard(a, [{ label: 'Admit', decision: 'admit', kind: 'primary' }]),
            ),
          ),
    ];
  }

  // ---- Moderation ---------------------------------------------------------------------------------

  async function moderation(): Promise<Node[]> {
    const { posts } = await api<{ posts: ReportedPost[] }>('GET', '/reports');
    // Posts without reported items get no card, and if none remain the tab says so.
    const open = posts.filter((p) => p.items.length > 0);
    if (open.length === 0)
      return [el('h2', {}, 'Reports'), el('p', { class: 'muted' }, 'Nothing is reported.')];
    // The heading counts reported items, not posts: two posts with 2 and 1 items give "Reports
    // (3)" above two cards.
    return [
      el('h2', {}, `Reports (${open.reduce((n, p) => n + p.items.length, 0)})`),
      ...open.map((p) =>
        el(
          'article',
          { class: 'card' },
          el('h3', {}, `Post by ${p.authorName ?? 'unknown'}`),
          el('blockquote', {}, p.postText ?? (p.exists ? '' : 'This post no longer exists.')),
          el(
            'p',
            { class: 'muted small' },
            `${String(p.commentCount ?? 0)} comment${p.commentCount === 1 ? '' : 's'} · ${p.postId}`,
          ),
          ...p.items.map((item) => {
            // Each item has its own status and buttons, so acting on one leaves the others on the
            // same post usable.
            const status = el('div');
            const target = { postId: item.postId, commentId: item.commentId };
            const what = item.kind === 'post' ? 'this post and its comments' : 'this comment';
            // Created empty and filled afterwards, so that both handlers share the array and
            // either click disables the pair.
            const buttons: HTMLButtonElement[] = [];
            buttons.push(
              button(
                'Remove',
                () => {
                  // Asked before `act`, so a cancelled removal sends nothing and disables nothing.
                  if (!window.confirm(`Remove ${what}? This cannot be undone.`)) return;
                  void act(status, buttons, async () => {
                    await api('POST', '/reports/remove', target);
                    return 'Removed.';
                  });
                },
                'destructive',
              ),
              button(
                'Dismiss',
                () =>
                  void act(status, buttons, async () => {
                    await api('POST', '/reports/dismiss', target);
                    return 'Report dismissed; the content stays.';
                  }),
                'outlined',
              ),
            );
            return el(
              'div',
              { class: 'report', 'data-kind': item.kind },
              el(
                'p',
                { class: 'small' },
                `${item.kind === 'post' ? 'The post' : 'Comment'} by ${item.authorName ?? 'unknown'} · ${when(item.date)} · ${item.reports} report${item.reports === 1 ? '' : 's'}`,
              ),
              el('blockquote', {}, item.content ?? ''),
              el('div', { class: 'actions' }, ...buttons),
              status,
            );
          }),
        ),
      ),
    ];
  }

  // ---- Support --------------------------------------------------------------------------------------

  async function support(): Promise<Node[]> {
    const { threads } = await api<{ threads: SupportThread[] }>('GET', '/support');
    if (threads.length === 0) {
      return [el('h2', {}, 'Support messages'), el('p', { class: 'muted' }, 'No messages yet.')];
    }
    return [
      el('h2', {}, 'Support messages'),
      ...threads.map((t) => {
        const status = el('div');
        // The refresh timer looks at the value of this textarea, so its content decides whether
        // the list may be redrawn.
        const input = el('textarea', {
          rows: '3',
          maxlength: '5000',
          placeholder: 'Write an answer',
          'aria-label': `Answer to ${t.username ?? t.email}`,
        });
        const send = button('Send answer', () => {
          // Narrows nothing inside the callback below, because TypeScript forgets a property check
          // there; hence the second `?? ''`.
          if (!t.uid) return;
          void act(status, [send], async () => {
            await api('POST', `/support/${encodeURIComponent(t.uid ?? '')}/answer`, {
              text: input.value,
            });
            // Reached only after the server accepted the answer; a failed call throws first and
            // keeps the draft.
            input.value = '';
            return 'Sent. The user sees it the next time they open the support chat.';
          });
        });
        return el(
          'article',
          { class: 'card thread', 'data-email': t.email },
          el('h3', {}, t.username ?? t.email),
          el('p', { class: 'muted small' }, `${t.email}${t.uid ? ` · ${t.uid}` : ''}`),
          el(
            'ol',
            { class: 'messages' },
            ...t.messages.map((m) =>
              el(
                'li',
                { class: m.from },
                el(
                  'span',
                  { class: 'small muted' },
                  `${m.from === 'staff' ? 'Staff' : 'User'} · ${when(m.at)}`,
                ),
                el('p', {}, m.text),
              ),
            ),
          ),
          t.uid
            ? el('div', { class: 'answer' }, input, send)
            : notice('This account no longer exists, so it cannot be answered.'),
          status,
        );
      }),
    ];
  }

  // ---- References ---------------------------------------------------------------------------------

  const added: { id: string; imagename: string }[] = [];

  // The `added` list lives outside this function, so pictures added since the page was loaded can
  // still be removed after a change of tab. A reload empties it.
  async function references(): Promise<Node[]> {
    const { count } = await api<{ count: number }>('GET', '/references/count');
    const files = el('input', {
      type: 'file',
      multiple: '',
      accept: 'image/jpeg,image/png,image/webp',
      'aria-label': 'Pictures to add',
    });
    const progress = el('progress', { max: '1', value: '0', hidden: '' });
    const results = el('ul', { class: 'results' });
    const status = el('div');
    // Works without `act`, as it reports per picture and must not redraw the tab: the results
    // would vanish. It therefore disables its own button.
    const upload = button('Add pictures', async () => {
      // A copy of the selection, so choosing other files during the upload does not change this
      // run.
      const list = [...(files.files ?? [])];
      if (list.length === 0) {
        status.replaceChildren(notice('Choose one or more pictures first.'));
        return;
      }
      upload.disabled = true;
      progress.hidden = false;
      progress.max = list.length;
      progress.value = 0;
      results.replaceChildren();
      status.replaceChildren();
      let ok = 0;
      // Pictures go up one after another, each in a request with its own time limit, and one
      // failure does not stop the rest.
      for (const file of list) {
        const form = new FormData();
        form.append('image', file, file.name);
        try {
          const r = await api<ReferenceResult>('POST', '/references', form);
          // A picture can fail in two ways: the server answers but refuses it with a reason, or
          // the call itself throws.
          if (r.added) {
            ok++;
            // Newest first, because the removal card shows only the first 20.
            added.unshift({ id: r.id, imagename: r.imagename });
            results.append(el('li', { class: 'good' }, `${file.name}: added`));
          } else results.append(el('li', { class: 'bad' }, `${file.name}: refused. ${r.reason}`));
        } catch (e) {
          results.append(
            el('li', { class: 'bad' }, `${file.name}: failed. ${(e as Error).message}`),
          );
        }
        // Counts pictures tried, not added. With three chosen and one refused, the bar reaches 3
        // of 3 and the notice says "2 of 3 pictures added."
        progress.value += 1;
      }
      status.replaceChildren(notice(`${ok} of ${list.length} pictures added.`, 'ok'));
      upload.disabled = false;
      // Empties the selection, so another click does not send the same pictures again.
      files.value = '';
    });
    const idInput = el('input', {
      type: 'text',
      placeholder: 'Reference id',
      'aria-label': 'Reference id',
    });
    const removeStatus = el('div');
    // The question is asked inside the change, so declining counts as an outcome: "Nothing
    // removed." is shown and the tab is redrawn.
    const remove = (id: string) =>
      act(removeStatus, [], async () => {
        if (!window.confirm('Remove this reference and its picture?')) return 'Nothing removed.';
        await api('DELETE', `/references/${encodeURIComponent(id)}`);
        // An id typed by hand may not be in the list. Without the check, `splice(-1, 1)` would
        // drop the last entry instead.
        const i = added.findIndex((a) => a.id === id);
        if (i >= 0) added.splice(i, 1);
        return 'Removed.';
      });
    return [
      el('h2', {}, 'Reference collection'),
      el('p', { class: 'count' }, `${count} reference picture${count === 1 ? '' : 's'}`),
      el(
        'div',
        { class: 'card' },
        el('h3', {}, 'Add pictures'),
        el('p', { class: 'muted small' }, 'Each picture must show exactly one face.'),
        files,
        upload,
        progress,
        results,
        status,
      ),
      el(
        'div',
        { class: 'card' },
        el('h3', {}, 'Remove a reference'),
        ...added.slice(0, 20).map((a) =>
          el(
            'p',
            { class: 'small' },
            `${a.imagename} `,
            button('Remove', () => void remove(a.id), 'destructive'),
          ),
        ),
        el(
          'div',
          { class: 'answer' },
          idInput,
          button('Remove', () => void remove(idInput.value.trim()), 'destructive'),
        ),
        removeStatus,
      ),
    ];
  }

  // ---- Audit log ------------------------------------------------------------------------------------

  async function auditLog(): Promise<Node[]> {
    const { entries } = await api<{ entries: AuditEntry[] }>('GET', '/audit');
    // Only null and undefined give an empty cell; `false` and `0` are values and stay visible.
    // Strings keep their JSON quotes.
    const cell = (v: unknown) =>
      el('td', {}, v === null || v === undefined ? '' : JSON.stringify(v));
    return [
      el('h2', {}, 'Audit log'),
      el(
        'div',
        { class: 'scroll' },
        el(
          'table',
          {},
          el(
            'thead',
            {},
            el(
              'tr',
              {},
              ...['When', 'Staff', 'Action', 'Target', 'Before', 'After'].map((h) =>
                el('th', {}, h),
              ),
            ),
          ),
          el(
            'tbody',
            {},
            ...entries.map((e) =>
              el(
                'tr',
                {},
                el('td', {}, when(e.at)),
                el('td', {}, e.staff),
                el('td', {}, e.action),
                el('td', {}, e.target),
                cell(e.before),
                cell(e.after),
              ),
            ),
          ),
        ),
      ),
    ];
  }

  // `render` reads this only when called, after the whole script has run, so it may stand below
  // the functions that depend on it.
  const RENDERERS: Record<Tab, () => Promise<Node[]>> = {
    Applications: applications,
    Moderation: moderation,
    Support: support,
    References: references,
    'Audit log': auditLog,
  };

  // A session that is still valid opens the console directly, which is what keeps staff signed in
  // across a reload. Any failure leads to the form without a message, since having no session yet
  // is not an error.
  api<{ name: string; csrf: string }>('GET', '/session').then(start, () => showSignIn());
})();
