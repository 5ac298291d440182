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

/** The sign-in page; its root element is marked "dark" when the system prefers dark colours as it loads. */
export function handleLogin(ctx: RouteContext): void {
  const { req, res, url } = ctx;
  if (req.method === 'GET') {
    const next = safeNext(url.searchParams.get('next'));
    sendHtml(
      res,
      200,
      `<!doctype html><html><head><meta charset="utf-8"><title>Sign in · Korvane (local)</title>
<script>document.documentElement.classList.toggle('dark', matchMedia('(prefers-color-scheme: dark)').matches);</script></head>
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

/**
 * The editor page: who is signed in, the workflow it shows, a theme switch that marks the dark theme
 * with the class "dark" on the root element, and a small chat with the hosted agent.
 */
export function handleEditor(ctx: RouteContext): void {
  const id = ctx.url.searchParams.get('id');
  sendHtml(
    ctx.res,
    200,
    `<!doctype html><html class="dark"><head><meta charset="utf-8"><title>Korvane editor (local)</title>
<style>body{font:14px system-ui;margin:1rem;background:#f6f6f5;color:#111}.dark body{background:#101216;color:#eee}
textarea{width:100%;min-height:4rem}pre{white-space:pre-wrap}</style></head>
<body><main><h1>Korvane editor</h1><p id="who">Signed in as ${escapeHtml(ctx.caller?.user ?? '')}</p>
<p id="workflow">${id ? `Workflow ${escapeHtml(id)}` : 'No workflow'}</p>
<button id="theme" type="button">Switch theme</button>
<form id="chat"><textarea id="prompt" placeholder="Ask the editing agent"></textarea><button type="submit" id="send">Send</button></form>
<pre id="reply"></pre></main>
<script>
document.getElementById('theme').onclick = () => document.documentElement.classList.toggle('dark');
let messages = [];
document.getElementById('chat').onsubmit = async (event) => {
  event.preventDefault();
  const reply = document.getElementById('reply');
  const prompt = document.getElementById('prompt');
  const turn = [...messages, { role: 'user', content: prompt.value }];
  prompt.value = '';
  reply.textContent = '';
  const response = await fetch('/api/stream/chat', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify({ messages: turn, agent: 'zephyrix' }),
  });
  if (!response.ok || !response.body) { reply.textContent = 'The agent did not answer (' + response.status + ').'; return; }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += value.replace(/\\r\\n?/g, '\\n');
    let end;
    while ((end = buffer.indexOf('\\n\\n')) >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      for (const line of frame.split('\\n')) {
        if (!line.startsWith('data:')) continue;
        let data;
        try { data = JSON.parse(line.slice(5)); } catch { continue; }
        if (data.type === 'text') reply.textContent += data.content || '';
        if (data.type === 'error') reply.textContent += '\\n[' + (data.message || 'stream error') + ']';
        if (data.type === 'done' && data.context && Array.isArray(data.context.messages)) messages = data.context.messages;
      }
    }
  }
  reply.dataset.done = 'true';
};
</script></body></html>`,
  );
}

export function handlePricing(ctx: RouteContext): void {
  sendHtml(ctx.res, 200, '<!doctype html><title>Pricing · Korvane (local)</title><h1>Pricing</h1>');
}
