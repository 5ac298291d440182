// The agent's command surface ("zephyrix_command"): a few commands that need no session, then every
// other one on the session it names or the active session.
import { type CommandArgs, operation } from '../operations.js';
import { resolveSessionDir } from '../session-dir.js';
import { cursorAt, editTranscript, getSpeech, label, labelAsset, transcribe } from './analysis.js';
import { asArgs, sessionOf } from './args.js';
import { COMMAND_DOCS } from './docs.js';
import { experiment, experimentStatus, experimentsEnabled } from './experiment.js';
import { FORWARDED_COMMANDS } from './forwarded.js';
import { importMedia, recordingCommand, selectSession } from './sessions.js';
import { addComment, listComments, seek } from './timeline.js';

type SessionCommand = (dir: string, args: CommandArgs) => unknown;

const SESSION_COMMANDS = new Map<string, SessionCommand>([
  ['transcribe', (dir) => transcribe(dir)],
  ['label', (dir) => label(dir)],
  ['edit_transcript', editTranscript],
  ['get_speech', getSpeech],
  ['seek', seek],
  ['cursor_at', cursorAt],
  ['add_comment', addComment],
  ['list_comments', (dir) => listComments(dir)],
  ['label_asset', labelAsset],
  ...FORWARDED_COMMANDS,
]);

const EXPERIMENT_COMMANDS = new Map<string, SessionCommand>([
  ['experiment', experiment],
  ['experiment_status', () => experimentStatus()],
]);

/** Runs one command request; fails with the message the agent gets as the reply's error. */
export async function zephyrixCommand(payload: Record<string, unknown>): Promise<unknown> {
  const command = typeof payload.command === 'string' ? payload.command.trim() : '';
  const args = asArgs(payload.args);
  switch (command) {
    case 'list_commands':
      return { commands: COMMAND_DOCS };
    case 'start_recording':
      return recordingCommand('start');
    case 'stop_recording':
      return recordingCommand('stop');
    case 'list_sessions':
      return operation('listSessions', 'list_sessions')(args);
    case 'select_session':
      return selectSession(args, payload);
    case 'import_media':
      return importMedia(args, payload);
  }
  const dir = resolveSessionDir(sessionOf(args, payload));
  const run = SESSION_COMMANDS.get(command) ?? (experimentsEnabled() ? EXPERIMENT_COMMANDS.get(command) : undefined);
  if (!run) {
    throw new Error(`Unknown zephyrix_command "${command}" — use list_commands to see the available commands.`);
  }
  return run(dir, args);
}
