// The service's own pages: the sign-in page that writes the chunked sign-in cookies, the editor
// page that the viewer's chat panel shows, and the pricing page named by the paywall message.
import { escapeHtml, parseCookies, redirect, sendHtml } from './http-util.js';
import type { RouteContext } from './route.js';
import { setCookieLines } from './sessions.js';

/** The sign-in page's address, coming back to `url` afterwards. */
export function loginAddress(url: URL): string {
  return `/login?next=${encodeURIComponent(url.pathname + url.search)}`;
}

/** Only a path of this service may follow a sign-in: never another site. */
function safeNext(next: string | null): string {
  return next?.startsWith('/') && !next.startsWith('//') && !next.includes('\\') ? next : '/editor';
}

export function handleLogin(ctx: RouteContext): void {
  const { req, res, url } = ctx;
  if (req.method === 'GET') {
    const next = safeNext(url.searchParams.get('next'));
    sendHtml(
      res,
      200,
      `<!doctype html><html><head><meta charset="utf-8"><title>Sign in · Korvane (local)</title></head>
<body><main><h1>Sign in to Korvane</h1><p>This is the local stand-in of the service.</p>
<form method="post" action="/login"><input type="hidden" name="next" value="${escapeHtml(next)}">
<label>Name <input name="user" value="tester" autocomplete="username"></label>
<button type="submit" id="sign-in">Sign in</button></form></main></body></html>`,
    );
    return;
  }
  const form = new URLSearchParams(ctx.body.toString('utf8'));
  const user = (form.get('user') ?? '').trim().slice(0, 64) || 'tester';
  const cookieForm = form.get('form') === 'json' ? 'json' : ctx.options.cookieForm;
  const issued = ctx.sessions.issue(user, cookieForm, ctx.options.cookieChunkSize);
  const previous = parseCookies(req.headers.cookie).keys();
  redirect(res, safeNext(form.get('next')), 303, setCookieLines(issued.cookies, false, previous));
}

export function handleEditor(ctx: RouteContext): void {
  const id = ctx.url.searchParams.get('id');
  sendHtml(
    ctx.res,
    200,
    `<!doctype html><html><head><meta charset="utf-8"><title>Korvane editor (local)</title></head>
<body><main><h1>Korvane editor</h1><p id="who">Signed in as ${escapeHtml(ctx.caller?.user ?? '')}</p>
<p id="workflow">${id ? `Workflow ${escapeHtml(id)}` : 'No workflow'}</p></main>
<script>console.log('zephyrix-theme:dark');</script></body></html>`,
  );
}

export function handlePricing(ctx: RouteContext): void {
  sendHtml(ctx.res, 200, '<!doctype html><title>Pricing · Korvane (local)</title><h1>Pricing</h1>');
}
