// One bridge request, routed by its payload's type to the operation that answers it.
import { zephyrixCommand } from './commands/index.js';
import { operation } from './operations.js';
import { resolveSessionDir } from './session-dir.js';
import { standingEditPrompt } from './state.js';

/** Far deeper than any plan or command arguments: the operations walk what they are given by recursion. */
export const MAX_PAYLOAD_DEPTH = 64;

/** Whether `value` nests objects and arrays deeper than `limit`; walked without recursion. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth === limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The result object of one request; fails with the message that becomes the reply's error. */
export async function serviceBridgeCommand(payload: unknown): Promise<unknown> {
  if (nestedDeeperThan(payload, MAX_PAYLOAD_DEPTH)) {
    throw new Error(`The request nests its values more than ${MAX_PAYLOAD_DEPTH} levels deep; no command takes that.`);
  }
  const request = asRecord(payload);
  switch (request.type) {
    case 'get_edit_context': {
      const dir = resolveSessionDir(request);
      return operation('getEditContext', 'get_edit_context')(dir, standingEditPrompt());
    }
    case 'inspect_clip':
      return operation('inspectClip', 'inspect_clip')(request);
    case 'write_plan':
      return operation('writePlan', 'write_plan')(request);
    case 'zephyrix_command':
      return zephyrixCommand(request);
    default:
      throw new Error(`Zephyrix bridge does not support command "${String(request.type)}"`);
  }
}
