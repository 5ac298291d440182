// Commands that need no session first: recording control, the session list, choosing the active
// session and importing media.
import { basename, join } from 'node:path';
import { readJson } from '../../../media.js';
import { type CommandArgs, operation } from '../operations.js';
import { namedSessionDir, resolveSessionDir } from '../session-dir.js';
import { activeBridgeSession, recordingControlsHook, registerBridgeSession } from '../state.js';
import { sessionOf } from './args.js';

/** start_recording and stop_recording: the recording's folder becomes the active session. */
export async function recordingCommand(
  command: 'start' | 'stop',
): Promise<{ state: 'recording' | 'idle'; session_dir: string }> {
  const controls = recordingControlsHook();
  if (!controls) throw new Error('Recording controls are not available yet.');
  const dir = command === 'start' ? await controls.start() : await controls.stop();
  registerBridgeSession(dir);
  return { state: command === 'start' ? 'recording' : 'idle', session_dir: dir };
}

export function selectSession(
  args: CommandArgs,
  payload: Record<string, unknown>,
): { active_session: string; name: string } {
  const dir = resolveSessionDir(sessionOf(args, payload));
  registerBridgeSession(dir);
  return { active_session: dir, name: basename(dir) };
}

function isMediaOnly(dir: string): boolean {
  const manifest = readJson<unknown>(join(dir, 'session.json'));
  return (
    typeof manifest === 'object' && manifest !== null && (manifest as { media_only?: unknown }).media_only === true
  );
}

/** import_media: into the named session, else into the active one when it is media-only, else a new one. */
export function importMedia(args: CommandArgs, payload: Record<string, unknown>): unknown {
  const importer = operation('importMedia', 'import_media');
  const named = sessionOf(args, payload);
  let target: string | null = null;
  if (namedSessionDir(named.session_dir) !== '') target = resolveSessionDir(named);
  else {
    const active = activeBridgeSession();
    if (active !== null && isMediaOnly(active)) target = active;
  }
  return importer(args, target);
}
