/*
 * Builds the password reset page as one HTML string, together with the content policy it must be
 * sent under. A view picks the fragment for the form, a dead link or success, and renderResetPage
 * wraps it in the document with the inline style. The caller makes one nonce per response and
 * passes it to both exported functions.
 */
import { escapeHtml } from "../accounts/html-escape.js";

/** What the reset page shows. */
export type ResetView =
  | { kind: "form"; token: string; error?: string }
  | { kind: "invalid"; signInUrl: string }
  | { kind: "done"; returnTo: string };

/** The page's only outside source is its own inline style, allowed by the nonce; no script runs. */
export function resetPageCsp(nonce: string): string {
  // `default-src 'none'` blocks every kind of load not listed after it. Form targets, framing and
  // the base address do not fall back to it, so each needs its own line.
  return [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join("; ");
}

/**
 * Goes into the style element unescaped, so it must stay a constant without request data.
 */
const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
  main { width: min(28rem, 100% - 2rem); }
  h1 { font-size: 1.5rem; margin: 0 0 .5rem; }
  p { line-height: 1.5; }
  label { display: block; margin: 1rem 0 .25rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: .75rem; font: inherit; border-radius: .5rem; border: 1px solid GrayText; }
  button, .button { display: inline-block; margin-top: 1.5rem; width: 100%; padding: .75rem; font: inherit; font-weight: 600;
    text-align: center; text-decoration: none; border: 0; border-radius: .5rem; background: #0070d1; color: #fff; cursor: pointer; }
  .error { color: #dc2626; }
  @media (prefers-color-scheme: dark) { .error { color: #f87171; } }
`;

/**
 * Every value taken from the view passes through escapeHtml, because the result is placed in the
 * page as it is. There is no default case, so under strict checks a new kind of view without a
 * branch is a compile error.
 */
function body(view: ResetView): string {
  switch (view.kind) {
    case "form":
      // The token travels back in a hidden field, so a form shown again with an error must be
      // given the same token.
      return `<h1>Reset Password</h1>
<p>Choose a new password for your Fotello account.</p>
${view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>` : ""}
<form method="post" action="/api/auth/reset">
  <input type="hidden" name="token" value="${escapeHtml(view.token)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="256" required autofocus>
  <label for="confirm">Confirm new password</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" maxlength="256" required>
  <button type="submit">Set new password</button>
</form>`;
    case "invalid":
      return `<h1>Reset Password</h1>
<p class="error" role="alert">This reset link is invalid or has expired</p>
<p>Ask for a new link from the sign-in screen.</p>
<a class="button" href="${escapeHtml(view.signInUrl)}">Back to Fotello</a>`;
    case "done":
      return `<h1>Your password has been changed</h1>
<p>Every device that was signed in has been signed out. Sign in with your new password.</p>
<a class="button" href="${escapeHtml(view.returnTo)}">Back to Fotello</a>`;
  }
}

/** The whole page for a view; `nonce` must be the one in the response's CSP. */
export function renderResetPage(view: ResetView, nonce: string): string {
  // The fragment must not be escaped again here, or its tags would show as text. With a nonce that
  // differs from the policy's, the browser drops the style and shows the page unstyled.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Reset Password · Fotello</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
${body(view)}
</main>
</body>
</html>
`;
}
