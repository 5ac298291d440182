// The bridge's wire formats: every frame is a WebSocket text frame holding one JSON object, apart from
// the two heartbeat words. Incoming frames are outside data: anything that is not a well-formed request
// is recognised as such and dropped here, never answered.

export const MSG_BRIDGE_REQUEST = 6;
export const MSG_BRIDGE_RESPONSE = 7;
export const MSG_CLIENT_CAPS = 9;

export const PING = 'ping';
export const PONG = 'pong';

/** The request types this application serves, announced in the caps, in this order. */
export const BRIDGE_COMMANDS = ['get_edit_context', 'inspect_clip', 'write_plan', 'zephyrix_command'] as const;

/** One request of the service: `requestId` is echoed unchanged; `payload.type` selects the operation. */
export interface BridgeRequest {
  requestId: unknown;
  payload: unknown;
}

export type IncomingFrame = { kind: 'pong' } | ({ kind: 'request' } & BridgeRequest);

/**
 * A request id the service may use: any JSON value other than null, false, 0 or the empty text, that
 * can be written back into the reply (an id nested past what JSON encoding takes could never be answered).
 */
function usableRequestId(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return false;
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/** Reads one frame; null for a frame that is to be ignored (binary, not JSON, another type, no usable request id). */
export function parseFrame(data: unknown, isBinary: boolean): IncomingFrame | null {
  if (isBinary) return null;
  const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : null;
  if (text === null) return null;
  if (text === PONG) return { kind: 'pong' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const frame = value as { type?: unknown; requestId?: unknown; payload?: unknown };
  if (frame.type !== MSG_BRIDGE_REQUEST || !usableRequestId(frame.requestId)) return null;
  return { kind: 'request', requestId: frame.requestId, payload: frame.payload };
}

/** The reply to one request: the result, or null with the failure's message. */
export function responseFrame(requestId: unknown, result: unknown, error: string | null): string {
  return JSON.stringify({
    type: MSG_BRIDGE_RESPONSE,
    requestId,
    payload: error === null ? (result ?? null) : null,
    error,
  });
}

/** The caps announcement: the served request types, the host, this instance and the active session. */
export function capsFrame(sessionId: string, activeSessionName: string | null): string {
  const caps: string[] = [...BRIDGE_COMMANDS, 'host:zephyrix', `session:${sessionId}`];
  if (activeSessionName !== null) caps.push(`doc:${activeSessionName}`);
  return JSON.stringify({ type: MSG_CLIENT_CAPS, caps });
}
