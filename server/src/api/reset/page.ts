import { readFileSync } from 'node:fs';
import { RESET_PAGE } from '../../mail/reset-links.ts';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const APP_NAME = 'Curriculum';

/** The page where a reset link leads. The token stays in the address's fragment, so it never reaches a log. */
export function resetPage(message: string, failed: boolean, withForm: boolean): string {
  const form = withForm
    ? `<form method="post" action="${RESET_PAGE}">
  <input type="hidden" name="token" id="token">
  <div class="field"><label for="password">New password (8 to 200 characters)</label>
  <input type="password" name="password" id="password" autocomplete="new-password" minlength="8" maxlength="200" required></div>
  <div class="field"><label for="confirm">The same password again</label>
  <input type="password" name="confirm" id="confirm" autocomplete="new-password" required></div>
  <button class="button" type="submit">Set password</button>
</form>
<script src="${RESET_PAGE}.js"></script>`
    : `<a class="button" href="/">Open the app</a>`;
  const notice = message ? `<p class="notice${failed ? ' notice-error' : ''}" role="status">${escapeHtml(message)}</p>\n` : '';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Set a new password - ${APP_NAME}</title>
<link rel="stylesheet" href="${RESET_PAGE}.css"></head>
<body>
<header class="toolbar"><p class="toolbar-title">${APP_NAME}</p></header>
<main class="content">
<h1>Set a new password</h1>
${notice}${form}
</main>
</body>
</html>
`;
}

/**
 * Stricter than the app's policy: the page has no inline style or script at all, so nothing but
 * its own stylesheet and script may run, and its form may only post back here.
 */
export const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const PAGE_STYLES = readFileSync(new URL('./reset-page.css', import.meta.url), 'utf8');

// Carries the token from the fragment into the form; kept as a file so that the page's CSP allows no inline script.
export const PAGE_SCRIPT = `(function () {
  var match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash);
  var field = document.getElementById('token');
  if (match && field) field.value = match[1];
  if (match) sessionStorage.setItem('reset-token', match[1]);
  else if (field) field.value = sessionStorage.getItem('reset-token') || '';
})();
`;
