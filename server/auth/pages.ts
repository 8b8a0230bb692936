// The small pages that e-mailed links open: the address is verified; set a new password.
const STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:2rem 1.2rem;background:#fff8ec;color:#222}
main{max-width:26rem;margin:0 auto;background:#fff;border-radius:12px;padding:1.5rem;box-shadow:0 2px 8px #0002}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:.8rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:8px}
button{margin-top:1.2rem;width:100%;padding:.7rem;font-size:1rem;font-weight:bold;border:0;border-radius:8px;background:#ffbd59}
.error{color:#b00020}`;

/**
 * Replaces the five characters with numeric references in a single pass, so the `&` of a reference
 * it has just made is not escaped again: `<b>` becomes `&#60;b&#62;`. Both quote marks are
 * covered, so the result also fits inside a quoted attribute value.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but `body` goes in as markup, so a caller must escape any text it puts
 * there.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * Takes plain text: markup in `text` would show up literally.
 */
export function messagePage(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}

/**
 * The hidden `mode` and `token` bring the link back to POST /api/auth/action, which calls this
 * again with `error` when the password is refused. `minlength` acts in the browser alone; the
 * server checks the password itself.
 */
export function resetFormPage(token: string, email: string, error?: string): string {
  return page(
    'Set a new password',
    `<p>For ${escapeHtml(email)}</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/api/auth/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save password</button>
</form>`,
  );
}
