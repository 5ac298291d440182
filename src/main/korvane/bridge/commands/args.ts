// Reading the agent's command arguments, which are outside data of any shape.
import type { CommandArgs } from '../operations.js';

export function asArgs(value: unknown): CommandArgs {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as CommandArgs) : {};
}

/** Whether the value was given at all (JSON null counts as not given). */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The value as text; absent or null gives the empty text. */
export function textOf(value: unknown): string {
  if (!given(value)) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The value converted to a number; absent or null gives not-a-number. */
export function numberOf(value: unknown): number {
  if (!given(value) || typeof value === 'object') return Number.NaN;
  return Number(value);
}

/** The session a command names: the arguments' `session_dir` when given, else the payload's. */
export function sessionOf(args: CommandArgs, payload: Record<string, unknown>): { session_dir?: unknown } {
  return { session_dir: given(args.session_dir) ? args.session_dir : payload.session_dir };
}
