/** The few HTML pages the backend serves itself: password reset and the local outbox. */
import type { OutboxMail } from './outbox';

/**
 * Replaces all five characters in a single pass, so the ampersand of an entity just inserted is
 * not escaped again: a<b & c becomes a&lt;b &amp; c. Both quote characters are covered, so the
 * result also fits inside a quoted attribute value.
 */
export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** No scripts, no outside resources; forms post back to this server only. */
export const PAGE_CSP_DIRECTIVES = {
  defaultSrc: ["'none'"],
  styleSrc: ["'unsafe-inline'"],
  formAction: ["'self'"],
  baseUri: ["'none'"],
  frameAncestors: ["'none'"],
};

/**
 * The title is escaped here but the body goes in as it is, so callers pass the title raw and
 * escape each outside value they put into the body. A title escaped beforehand would show its
 * entities as text.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}label{display:block;margin:1rem 0 .3rem}
input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box;border:1px solid #949494;border-radius:6px}
button{margin-top:1.2rem;padding:.7rem 1.4rem;font-size:1rem;background:#fbb243;border:0;border-radius:6px}
.error{color:#e00}.muted{color:#666}table{border-collapse:collapse;width:100%}
td,th{text-align:left;padding:.4rem;border-bottom:1px solid #ddd;vertical-align:top}pre{white-space:pre-wrap}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The code travels in a hidden field, so the submitted form carries it together with the new
 * password; the address is only displayed, not posted. A missing or empty error leaves the alert
 * paragraph out. The browser alone applies minlength and required.
 */
export function resetFormPage(code: string, email: string, error?: string): string {
  return page(
    'Reset your password',
    `<h1>Reset your password</h1>
<p class="muted">for ${escapeHtml(email)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/reset/confirm">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required autofocus>
<button type="submit">Save</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    `<h1>Password changed</h1><p>You can now sign in with your new password.</p>`,
  );
}

export function resetInvalidPage(): string {
  return page(
    'Link expired',
    `<h1>Try resetting your password again</h1>
<p>Your request to reset your password has expired or the link has already been used.</p>`,
  );
}

/**
 * Rows keep the order of the array passed in. The id is percent-encoded because it becomes one
 * path segment of the link, while the other values are HTML-escaped.
 */
export function outboxPage(mails: OutboxMail[], dir: string): string {
  const rows = mails
    .map(
      (m) => `<tr><td>${escapeHtml(m.date)}</td><td>${escapeHtml(m.to)}</td>
<td><a href="/auth/outbox/${encodeURIComponent(m.id)}">${escapeHtml(m.subject)}</a></td>
<td>${m.link ? `<a href="${escapeHtml(m.link)}">link</a>` : ''}</td></tr>`,
    )
    .join('\n');
  // An empty array gives a sentence instead of a table with only a header row.
  return page(
    'Outbox',
    `<h1>Outbox (local runs)</h1>
<p class="muted">E-mails this server would have sent. Files: ${escapeHtml(dir)}</p>
${mails.length ? `<table><tr><th>Date</th><th>To</th><th>Subject</th><th></th></tr>${rows}</table>` : '<p>No e-mails yet.</p>'}`,
  );
}

/**
 * The subject goes to page() raw for the title and is escaped separately for the table.
 */
export function mailPage(m: OutboxMail): string {
  return page(
    m.subject,
    `<p><a href="/auth/outbox">← Outbox</a></p>
<table><tr><th>To</th><td>${escapeHtml(m.to)}</td></tr>
<tr><th>Date</th><td>${escapeHtml(m.date)}</td></tr>
<tr><th>Subject</th><td>${escapeHtml(m.subject)}</td></tr></table>
<pre>${escapeHtml(m.text)}</pre>
${m.link ? `<p><a href="${escapeHtml(m.link)}">Open the link</a></p>` : ''}`,
  );
}
