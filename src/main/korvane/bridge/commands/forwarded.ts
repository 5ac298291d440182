// Commands whose work belongs to clip inspection, the plan's edits, renders and ffmpeg runs: each is
// handed the session folder and the agent's arguments as they came.
import { type CommandArgs, operation } from '../operations.js';

type SessionCommand = (dir: string, args: CommandArgs) => unknown;

export const FORWARDED_COMMANDS: ReadonlyArray<[string, SessionCommand]> = [
  ['grab_frame', (dir, args) => operation('grabFrame', 'grab_frame')(dir, args)],
  ['get_clip', (dir, args) => operation('getClip', 'get_clip')(dir, args)],
  ['grab_frames', (dir, args) => operation('grabFrames', 'grab_frames')(dir, args)],
  ['run_ffmpeg', (dir, args) => operation('runFfmpegCommand', 'run_ffmpeg')(dir, args)],
  ['list_edits', (dir) => operation('listEdits', 'list_edits')(dir)],
  ['delete_edit', (dir, args) => operation('deleteEdit', 'delete_edit')(dir, args)],
  ['render', (dir, args) => operation('startRender', 'render')(dir, args)],
  ['render_cancel', (dir) => operation('cancelRender', 'render_cancel')(dir)],
  ['render_status', (dir) => operation('renderStatus', 'render_status')(dir)],
];
