// One bridge request, routed by its payload's type to the operation that answers it.
import { zephyrixCommand } from './commands/index.js';
import { operation } from './operations.js';
import { resolveSessionDir } from './session-dir.js';
import { standingEditPrompt } from './state.js';

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The result object of one request; fails with the message that becomes the reply's error. */
export async function serviceBridgeCommand(payload: unknown): Promise<unknown> {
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
