// The chat panel's address: the service's editor page on the session's chat workflow. A session may
// keep a workflow of its own from earlier versions; otherwise every session shares one workspace,
// found or created once per sign-in and forgotten when the sign-in changes.
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { ChatInfo } from '../../shared/viewer.js';
import { baseUrl, onAuthChanged, signedIn } from '../korvane/auth.js';
import { findOrCreateWorkflow, ZEPHYRIX_WORKSPACE_NAME } from '../korvane/workflows.js';
import { log } from '../log.js';
import { readJson } from '../media.js';
import { isRecord } from './payload.js';

/** Ids found in the sessions' legacy files; a folder without one is read again next time. */
const legacyIds = new Map<string, string>();
let workspaceId: string | null = null;
let lookup: Promise<string | null> | null = null;

// Another user's workspace is never reused.
onAuthChanged(() => {
  workspaceId = null;
});

export function legacyWorkflowId(dir: string): string | null {
  const cached = legacyIds.get(dir);
  if (cached) return cached;
  const doc = readJson<unknown>(join(dir, '.zephyrix-workflow.json'));
  const id = isRecord(doc) && typeof doc.id === 'string' && doc.id !== '' ? doc.id : null;
  if (id) legacyIds.set(dir, id);
  return id;
}

export function cachedWorkflowId(dir: string | null): string | null {
  return (dir ? legacyWorkflowId(dir) : null) ?? workspaceId;
}

function editorUrl(id: string | null): string {
  return `${new URL(baseUrl()).origin}/editor${id ? `?id=${encodeURIComponent(id)}` : ''}`;
}

/** The chat panel's address; nothing is asked of the service but the sign-in state. */
export async function buildChat(dir: string | null): Promise<ChatInfo> {
  const isSignedIn = await signedIn();
  const id = isSignedIn ? cachedWorkflowId(dir) : null;
  return { chatUrl: editorUrl(id), hasWorkflow: id !== null, signedIn: isSignedIn };
}

/** The session's chat workflow: its own, else the shared workspace, looked up once for every caller. */
export async function ensureClipWorkflow(dir: string | null): Promise<string | null> {
  const known = cachedWorkflowId(dir);
  if (known) return known;
  lookup ??= findOrCreateWorkflow(ZEPHYRIX_WORKSPACE_NAME)
    .then((id) => {
      workspaceId = id;
      log('viewer: chat workspace resolved', id);
      return id as string | null;
    })
    .catch((error: unknown) => {
      log('viewer: chat workspace lookup failed (using plain /editor)', errorMessage(error));
      return null;
    })
    .finally(() => {
      lookup = null;
    });
  return lookup;
}

/** The `ensureClipWorkflow` request's answer: the editor page on the workflow, or the plain page. */
export async function clipWorkflowChat(dir: string | null): Promise<{ ok: true; chatUrl: string }> {
  return { ok: true, chatUrl: editorUrl(await ensureClipWorkflow(dir)) };
}
