// Workflows on the service: listing and creation through the tool endpoint (JSON-RPC tool calls),
// name lookup and runs through each workflow's canvas endpoint.
import { log } from '../log.js';
import { baseUrl, bearerToken, KorvaneAuthError, requireAuth, sessionAccessToken } from './auth.js';
import { postForText, type ReplyBounds } from './bounded-post.js';

export const ZEPHYRIX_WORKSPACE_NAME = 'Zephyrix workspace';
const TOOL_PROTOCOL_VERSION = '2025-06-18';
const BODY_EXCERPT = 300;
const TEXT_EXCERPT = 200;
const MIB = 1024 * 1024;
/** Tool calls and name lookups are quick bookkeeping on the service, answered in a few MiB at most. */
export const TOOL_CALL_BOUNDS: ReplyBounds = { stallMs: 30_000, maxBytes: 4 * MIB };
/**
 * A run is answered only once the workflow has finished, which can take minutes; the limit stays
 * below the transport's own 300 s. Its outputs may carry texts of their own.
 */
export const WORKFLOW_RUN_BOUNDS: ReplyBounds = { stallMs: 240_000, maxBytes: 16 * MIB };

/** One entry of the service's workflow list; other members pass through untouched. */
export interface ServiceWorkflow {
  korvane_id: string;
  name: string;
  [member: string]: unknown;
}

export interface WorkflowRun {
  outputs: Record<string, unknown>;
  credits?: unknown;
  status: unknown;
}

interface RpcReply {
  error?: { message?: unknown };
  result?: { content?: Array<{ type?: unknown; text?: unknown }>; isError?: unknown };
}

/** Calls a tool of the service's tool endpoint and gives its reply text. */
export async function mcpToolCall(name: string, args: Record<string, unknown>): Promise<string> {
  const token = bearerToken() ?? (await sessionAccessToken());
  if (!token) throw new KorvaneAuthError('Not signed in to Korvane.');
  const body = await postForText(
    name,
    `${baseUrl()}/api/mcp`,
    {
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'MCP-Protocol-Version': TOOL_PROTOCOL_VERSION,
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } }),
    },
    TOOL_CALL_BOUNDS,
  );
  const rpc = JSON.parse(body) as RpcReply;
  if (rpc.error) {
    const message = rpc.error.message;
    throw new Error(`${name} failed: ${typeof message === 'string' && message ? message : 'rpc error'}`);
  }
  const item = rpc.result?.content?.find((c) => c?.type === 'text');
  const text = typeof item?.text === 'string' ? item.text : '';
  if (rpc.result?.isError === true) throw new Error(`${name} failed: ${text.slice(0, BODY_EXCERPT)}`);
  return text;
}

function parseList(text: string): ServiceWorkflow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`list_korvanes returned unparseable content: ${text.slice(0, TEXT_EXCERPT)}`);
  }
  const list = parsed && typeof parsed === 'object' ? (parsed as { korvanes?: unknown }).korvanes : undefined;
  return Array.isArray(list) ? (list as ServiceWorkflow[]) : [];
}

/** The user's workflows (at most 100). */
export async function listWorkflows(): Promise<ServiceWorkflow[]> {
  return parseList(await mcpToolCall('list_korvanes', { limit: 100 }));
}

/** The workflow id a tool reply names, or null. */
export function extractWorkflowId(text: string): string | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object') {
      const { korvane_id, id, url } = value as { korvane_id?: unknown; id?: unknown; url?: unknown };
      if (typeof korvane_id === 'string' && korvane_id) return korvane_id;
      if (typeof id === 'string' && id) return id;
      if (typeof url === 'string') {
        const match = /[?&]id=([A-Za-z0-9_-]+)/.exec(url);
        if (match) return match[1];
      }
    }
  } catch {
    // not JSON: look in the raw text
  }
  const param = /[?&]id=([0-9A-Fa-f-]{36})/.exec(text);
  if (param) return param[1];
  const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i.exec(text);
  return uuid ? uuid[0] : null;
}

/** The id of the workflow of this exact name, created (private) when there is none. */
export async function findOrCreateWorkflow(name: string): Promise<string> {
  const found = parseList(await mcpToolCall('list_korvanes', { query: name, limit: 100 })).find(
    (w) => w?.name === name && typeof w.korvane_id === 'string' && w.korvane_id !== '',
  );
  if (found) return found.korvane_id;
  // the workspace holds the user's recordings' context and assets, so it is always private
  const reply = await mcpToolCall('create_korvane', { name, folder: 'Zephyrix', tags: ['zephyrix'], is_private: true });
  const id = extractWorkflowId(reply);
  if (!id) throw new Error(`create_korvane returned no id: ${reply.slice(0, TEXT_EXCERPT)}`);
  log('korvane workflow created', { name, id });
  return id;
}

async function canvas(
  id: string,
  request: unknown,
  what: string,
  bounds: ReplyBounds,
): Promise<Record<string, unknown>> {
  await requireAuth();
  const text = await postForText(
    what,
    `${baseUrl()}/api/v1/${encodeURIComponent(id)}/canvas`,
    { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(request) },
    bounds,
  );
  const body = JSON.parse(text) as Record<string, unknown>;
  if (body?.error) throw new Error(`${what} failed: ${String(body.error)}`);
  return body;
}

/** The workflow's name, or null when the service gives none. */
export async function getWorkflowName(id: string): Promise<string | null> {
  const body = await canvas(
    id,
    { tool: 'inspect_tool', args: { korvane_id: id } },
    'workflow lookup',
    TOOL_CALL_BOUNDS,
  );
  const name = (body.result as { name?: unknown } | undefined)?.name;
  return typeof name === 'string' ? name : null;
}

/** Runs the workflow with these inputs; the reply is the finished run. */
export async function executeWorkflow(id: string, inputs: Record<string, unknown>): Promise<WorkflowRun> {
  const body = await canvas(
    id,
    { tool: 'execute_tool', args: { tool_id: id, inputs } },
    'workflow run',
    WORKFLOW_RUN_BOUNDS,
  );
  const result = (body.result ?? {}) as { status?: unknown; outputs?: unknown; credits?: unknown; error?: unknown };
  if (result.status === 'error') {
    throw new Error(
      `workflow run failed: ${typeof result.error === 'string' && result.error ? result.error : 'unknown error'}`,
    );
  }
  log('korvane workflow done', { id, credits: result.credits });
  const outputs =
    result.outputs && typeof result.outputs === 'object' ? (result.outputs as Record<string, unknown>) : {};
  return { outputs, credits: result.credits, status: result.status };
}
