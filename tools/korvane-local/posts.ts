// A publishing workflow of the local service: its run "posts" the uploaded video it is given, and
// answers with the address of the post, which the service then serves as a page of its own.
import { randomBytes } from 'node:crypto';
import { escapeHtml, sendHtml, sendJson, sendText } from './http-util.js';
import type { RouteContext } from './route.js';
import type { ServiceState } from './state.js';
import { parseStorageKey } from './storage.js';

export interface Post {
  id: string;
  workflow: string;
  /** The inputs the run was given. */
  inputs: Record<string, string>;
}

const POST_PATH = /^\/posts\/([0-9a-f]{16})$/;

export function isPostPath(path: string): boolean {
  return POST_PATH.test(path);
}

function uploadedVideo(ctx: RouteContext, address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    const key = url.origin === ctx.origin ? parseStorageKey(url.pathname, 'public') : null;
    return key !== null && (ctx.state.storage.get(key)?.bytes?.length ?? 0) > 0;
  } catch {
    return false;
  }
}

/** A run of a posting workflow: the video must be an upload of this service. */
export function runPostingWorkflow(ctx: RouteContext, workflowId: string, inputs: Record<string, unknown>): void {
  if (!uploadedVideo(ctx, inputs.video)) {
    sendJson(ctx.res, 200, { result: { status: 'error', error: 'The video input is not an uploaded file.' } });
    return;
  }
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(inputs)) if (typeof value === 'string') texts[key] = value;
  const post: Post = { id: randomBytes(8).toString('hex'), workflow: workflowId, inputs: texts };
  ctx.state.posts.set(post.id, post);
  sendJson(ctx.res, 200, {
    result: {
      status: 'completed',
      credits: 1,
      outputs: { status: 'posted', post: { title: texts.title ?? null, url: `${ctx.origin}/posts/${post.id}` } },
    },
  });
}

/** The post's page: its title and the video it shows. */
export function handlePost(ctx: RouteContext): void {
  const id = POST_PATH.exec(ctx.url.pathname)?.[1] ?? '';
  const post = ctx.state.posts.get(id);
  if (!post) {
    sendText(ctx.res, 404, 'No such post.');
    return;
  }
  const title = escapeHtml(post.inputs.title ?? 'Untitled');
  sendHtml(
    ctx.res,
    200,
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body><main><h1>${title}</h1><video controls src="${escapeHtml(post.inputs.video ?? '')}"></video></main></body></html>`,
  );
}

export function isPostingWorkflow(state: ServiceState, id: string): boolean {
  return state.postingWorkflows.has(id);
}
