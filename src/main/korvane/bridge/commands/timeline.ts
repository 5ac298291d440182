// Commands about the session's timeline in the viewer: seeking the open window and timeline comments.
import { roundTo } from '../../../../shared/plan.js';
import { type CommandArgs, operation } from '../operations.js';
import { viewerControlsHook } from '../state.js';
import { given, isFiniteNumber } from './args.js';

const NO_VIEWER = 'No viewer window is open for this session — ask the user to open it from the Zephyrix tray menu.';

export async function seek(dir: string, args: CommandArgs): Promise<{ ok: true; t: number }> {
  const t = args.t;
  if (!isFiniteNumber(t)) throw new Error('seek requires numeric args.t (source seconds).');
  const controls = viewerControlsHook();
  if (!controls || !(await controls.seek(dir, t))) throw new Error(NO_VIEWER);
  return { ok: true, t: roundTo(t, 3) };
}

export async function addComment(dir: string, args: CommandArgs): Promise<{ ok: true; comment: unknown }> {
  const { t, t_end: tEnd, text } = args;
  if (!isFiniteNumber(t)) throw new Error('add_comment requires numeric args.t (source seconds).');
  if (given(tEnd) && !isFiniteNumber(tEnd)) {
    throw new Error('add_comment args.t_end must be a number (source seconds) when given.');
  }
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) throw new Error('add_comment requires non-empty args.text.');
  const end = isFiniteNumber(tEnd) ? tEnd : null;
  const comment = await operation('addComment', 'add_comment')(dir, {
    text: trimmed,
    t,
    src_t: t,
    t_end: end,
    src_t_end: end,
    target: 'source',
  });
  return { ok: true, comment };
}

export async function listComments(dir: string): Promise<{ comments: Array<Record<string, unknown>> }> {
  const comments = await operation('readComments', 'list_comments')(dir);
  return {
    comments: comments.map((c) => ({ id: c.id, t: c.t, ...(given(c.t_end) && { t_end: c.t_end }), text: c.text })),
  };
}
