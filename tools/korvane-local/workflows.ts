// Workflows: the tool endpoint (JSON-RPC tool calls that list and create them) and each workflow's
// canvas endpoint (name lookup and runs). Workflows belong to the user who created them.
import { randomUUID } from 'node:crypto';
import { parseJsonObject, sendJson } from './http-util.js';
import { isPostingWorkflow, runPostingWorkflow } from './posts.js';
import type { RouteContext } from './route.js';
import type { WorkflowRecord } from './state.js';

const LIST_LIMIT_MAX = 100;

export function newWorkflow(name: string, owner: string): WorkflowRecord {
  return { korvane_id: randomUUID(), name, folder: '', tags: [], is_private: false, owner };
}

function publicFields(w: WorkflowRecord): Record<string, unknown> {
  return { korvane_id: w.korvane_id, name: w.name, folder: w.folder, tags: w.tags, is_private: w.is_private };
}

function toolResult(id: unknown, text: string, isError = false): Record<string, unknown> {
  return { jsonrpc: '2.0', id, result: { content: [{ type: 'text', text }], isError } };
}

export function handleMcp(ctx: RouteContext): void {
  // tool calls carry the access token as a bearer; cookies alone do not reach the tools
  if (ctx.caller?.via === 'cookie') {
    sendJson(ctx.res, 401, { error: 'Tool calls need a bearer token.' });
    return;
  }
  const user = ctx.caller?.user ?? '';
  const rpc = parseJsonObject(ctx.record.text);
  if (rpc?.jsonrpc !== '2.0') {
    sendJson(ctx.res, 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    return;
  }
  if (rpc.method !== 'tools/call') {
    sendJson(ctx.res, 200, { jsonrpc: '2.0', id: rpc.id, error: { code: -32601, message: 'Method not found' } });
    return;
  }
  const params = (rpc.params ?? {}) as { name?: unknown; arguments?: Record<string, unknown> };
  const args = params.arguments ?? {};
  const mine = ctx.state.workflowList.filter((w) => w.owner === user || ctx.caller?.via === 'key');
  if (params.name === 'list_korvanes') {
    const query = typeof args.query === 'string' ? args.query.toLowerCase() : '';
    const limit = Math.min(Number(args.limit) || LIST_LIMIT_MAX, LIST_LIMIT_MAX);
    const found = mine.filter((w) => w.name.toLowerCase().includes(query)).slice(0, limit);
    sendJson(ctx.res, 200, toolResult(rpc.id, JSON.stringify({ korvanes: found.map(publicFields) })));
    return;
  }
  if (params.name === 'create_korvane') {
    if (typeof args.name !== 'string' || !args.name) {
      sendJson(ctx.res, 200, toolResult(rpc.id, 'A workflow needs a name.', true));
      return;
    }
    const workflow: WorkflowRecord = {
      ...newWorkflow(args.name, user),
      folder: typeof args.folder === 'string' ? args.folder : '',
      tags: Array.isArray(args.tags) ? args.tags.filter((t): t is string => typeof t === 'string') : [],
      is_private: args.is_private === true,
    };
    ctx.state.workflowList.push(workflow);
    const url = `${ctx.origin}/editor?id=${workflow.korvane_id}`;
    sendJson(
      ctx.res,
      200,
      toolResult(rpc.id, JSON.stringify({ korvane_id: workflow.korvane_id, name: workflow.name, url })),
    );
    return;
  }
  sendJson(ctx.res, 200, toolResult(rpc.id, `Unknown tool: ${String(params.name)}`, true));
}

export function handleCanvas(ctx: RouteContext): void {
  const segment = ctx.url.pathname.split('/')[3] ?? '';
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    sendJson(ctx.res, 400, { error: 'The workflow id is not a valid path segment.' });
    return;
  }
  const request = parseJsonObject(ctx.record.text);
  const args = (request?.args ?? {}) as Record<string, unknown>;
  const workflow = ctx.state.workflowList.find(
    (w) => w.korvane_id === id && (w.owner === ctx.caller?.user || ctx.caller?.via === 'key'),
  );
  if (!workflow) {
    sendJson(ctx.res, 200, { error: `No workflow ${id}.` });
    return;
  }
  if (request?.tool === 'inspect_tool') {
    sendJson(ctx.res, 200, { result: { name: workflow.name } });
    return;
  }
  if (request?.tool === 'execute_tool') {
    const inputs = args.inputs && typeof args.inputs === 'object' ? (args.inputs as Record<string, unknown>) : {};
    if (isPostingWorkflow(ctx.state, id) && !ctx.state.workflowResults.has(id)) {
      runPostingWorkflow(ctx, id, inputs);
      return;
    }
    const result = ctx.state.workflowResults.get(id) ?? {
      status: 'completed',
      outputs: { received: inputs },
      credits: 1,
    };
    sendJson(ctx.res, 200, { result });
    return;
  }
  sendJson(ctx.res, 200, { error: `Unknown canvas tool: ${String(request?.tool)}` });
}
