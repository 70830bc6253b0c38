/**
 * The staff console page at /staff: one HTML page, its style sheet and its script. The script is
 * built beside the web app (scripts/staff-build.ts, from server/admin/console/) and only read
 * here. The page holds no data of its own; it talks to the staff routes with its session cookie.
 */
import fs from 'node:fs';
import path from 'node:path';

import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { colors } from '@/theme';

/**
 * Both are paths as the browser sees them. The routes below are registered relative to the plugin,
 * so `pagePrefix` has to equal the place where it is mounted, or the page asks for its style and
 * script at the wrong address.
 */
export interface ConsolePageOptions {
  /** Where the page is served (the plugin's own prefix). */
  pagePrefix: string;
  /**
   * Handed to the script as `api` and put before each of its routes: `/admin` turns `/reports`
   * into `/admin/reports`.
   */
  apiPrefix: string;
}

/** Where the build puts the console's script (scripts/staff-build.ts). */
export const CONSOLE_SCRIPT = path.resolve(__dirname, '..', '..', 'dist-staff', 'console.js');

/** Shown in place of the console when the script was never built, instead of a blank page. */
const NOT_BUILT = `document.getElementById('console').textContent = ${JSON.stringify(
  'The staff console is not built on this server. Run "npx tsx scripts/staff-build.ts" (npm start does it) and reload.',
)};`;

/**
 * Null until the first successful read, then kept for the life of the process. A script rebuilt
 * after that is served only once the server restarts.
 */
let script: string | null = null;

/**
 * Reads the built script once and answers from memory afterwards. When the read fails it returns a
 * small script that writes the notice into the page, so the browser still gets valid JavaScript.
 */
function consoleScript(): string {
  if (script) return script;
  try {
    // A synchronous read holds up the server, which is acceptable because it stops after the first
    // success.
    script = fs.readFileSync(CONSOLE_SCRIPT, 'utf8');
  } catch {
    return NOT_BUILT; // read again on the next request, once it is built
  }
  return script;
}

/**
 * Filled in once, when the module loads, with the colours of the app's theme. The class names are
 * shared with the script, which builds some of them from values: `btn` plus a kind, `notice` plus
 * a kind, and the sender of a support message. Renaming one means changing both places.
 */
const STYLE = `
:root { --accent: ${colors.highlight}; --danger: ${colors.destructive}; --ink: #222; --muted: #666; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f6f6f6; }
#console { max-width: 1100px; margin: 0 auto; padding: 0 12px 40px; }
.bar { display: flex; align-items: center; gap: 12px; flex-wrap: wrap; padding: 12px 0; border-bottom: 3px solid var(--accent); }
.bar .brand { font-size: inherit; margin: 0; }
.bar .who { flex: 1; color: var(--muted); font-size: 14px; }
.tabs { display: flex; gap: 6px; flex-wrap: wrap; margin: 12px 0; }
.card { background: #fff; border-radius: 10px; padding: 14px; margin: 10px 0; box-shadow: 0 1px 3px rgba(0,0,0,.08); overflow-wrap: anywhere; }
.signin { max-width: 380px; margin: 15vh auto; display: flex; flex-direction: column; gap: 10px; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(320px, 1fr)); gap: 12px; }
.photos { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
figure { margin: 0; }
figure img, .missing { width: 100%; aspect-ratio: 3 / 4; object-fit: cover; border-radius: 8px; background: #eee; display: flex; align-items: center; justify-content: center; color: var(--muted); }
figcaption { font-size: 13px; color: var(--muted); text-align: center; }
.actions, .answer { display: flex; gap: 8px; flex-wrap: wrap; margin-top: 10px; align-items: flex-start; }
.answer textarea, .answer input, .signin input { flex: 1; min-width: 200px; font: inherit; padding: 8px; border: 1px solid #ccc; border-radius: 8px; }
.btn { font: inherit; padding: 8px 16px; border-radius: 8px; border: 2px solid var(--accent); cursor: pointer; background: #fff; }
.btn.primary { background: var(--accent); }
.btn.destructive { background: var(--danger); border-color: var(--danger); color: #fff; }
.btn.tab { border-color: transparent; background: transparent; }
.btn.tab.active { border-color: var(--accent); background: #fff; font-weight: 600; }
.btn:disabled { opacity: .5; cursor: default; }
/* The keyboard's place is always plain to see, on every kind of control. */
:focus-visible { outline: 3px solid var(--ink); outline-offset: 2px; }
.muted { color: var(--muted); } .small { font-size: 13px; }
.distance.good, .results .good { color: #1d7a3a; } .distance.bad, .results .bad { color: var(--danger); font-weight: 600; }
.notice.error { color: var(--danger); } .notice.ok { color: #1d7a3a; }
blockquote { margin: 6px 0; padding: 6px 10px; border-left: 3px solid var(--accent); background: #fafafa; white-space: pre-wrap; }
.report { border-top: 1px solid #eee; padding-top: 8px; margin-top: 8px; }
.messages { list-style: none; padding: 0; display: flex; flex-direction: column; gap: 6px; max-height: 360px; overflow: auto; }
.messages li { padding: 6px 10px; border-radius: 8px; background: #f1f1f1; max-width: 85%; }
.messages li.staff { background: #fff3dc; align-self: flex-end; }
.messages p { margin: 2px 0; white-space: pre-wrap; }
progress { width: 100%; margin-top: 10px; }
.scroll { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; font-size: 14px; background: #fff; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #eee; vertical-align: top; }
ul.references { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(160px, 1fr)); gap: 12px; }
ul.references img { width: 100%; aspect-ratio: 1; object-fit: cover; background: #eee; border-radius: 6px; }
ul.references p { margin: 4px 0; overflow-wrap: anywhere; }
table.audit { table-layout: fixed; }
table.audit td { overflow-wrap: anywhere; }
table.audit th:nth-child(1) { width: 11em; } table.audit th:nth-child(2) { width: 7em; }
table.audit th:nth-child(3) { width: 10em; }
`;

/**
 * Puts the prefix into the addresses unescaped, so it must be a plain path. The script is deferred
 * and therefore finds `#console` and the config element already parsed.
 */
function page(prefix: string, apiPrefix: string): string {
  const config = JSON.stringify({ api: apiPrefix }).replace(/</g, '\\u003c');
  // The config block is typed as JSON, so the browser treats it as data and does not run it; the
  // policy's `script-src 'self'` does not stand in its way.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Nerith AI staff</title>
<link rel="stylesheet" href="${prefix}/console.css">
</head>
<body>
<div id="console"><p>Loading the staff console…</p></div>
<script type="application/json" id="console-config">${config}</script>
<script src="${prefix}/console.js" defer></script>
</body>
</html>`;
}

/**
 * Sets the headers shared by all three answers and returns the reply, so that type and body can be
 * chained on. A new route here should go through it too.
 */
function guard(reply: FastifyReply): FastifyReply {
  // The policy starts from nothing and opens what the console uses: its script, its style sheet,
  // the photos and its calls, all from the same origin. An inline script or style, or an API on
  // another host, would be blocked. `no-store` makes the browser fetch a newly built script
  // instead of keeping the notice.
  return reply
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer');
}

/**
 * Registers the page, its style sheet and its script as three GET routes relative to the plugin's
 * prefix.
 */
export async function staffConsolePage(scope: FastifyInstance, options: ConsolePageOptions) {
  // Built once at registration, since it depends on nothing in the request.
  const html = page(options.pagePrefix, options.apiPrefix);
  // Describes the answer as a string in the route's schema. Fastify sends a string body as it is,
  // so the HTML, CSS and JavaScript are not turned into JSON.
  const text = (what: string) => ({
    schema: { response: { 200: Type.String({ description: what }) } },
  });
  scope.get('/', text('the console page'), async (_request, reply) =>
    guard(reply).type('text/html; charset=utf-8').send(html),
  );
  scope.get('/console.css', text('its style sheet'), async (_request, reply) =>
    guard(reply).type('text/css; charset=utf-8').send(STYLE),
  );
  // The script is asked for on each request, not at registration, so one built while the server
  // runs is picked up at the next reload.
  scope.get(
    '/console.js',
    text('its script, built by scripts/staff-build.ts'),
    async (_request, reply) =>
      guard(reply).type('text/javascript; charset=utf-8').send(consoleScript()),
  );
}
