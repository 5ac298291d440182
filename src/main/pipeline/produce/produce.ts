// Production: the stale edits of a plan rendered into the session's exports folder, each through a temporary
// name that is renamed into place once it is rendered and mastered, with one retry of a failed render, and
// the outputs index rewritten after every render that succeeds.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Edl, StyleLayer } from '../../../shared/compositor/edl.js';
import { errorMessage } from '../../../shared/errors.js';
import type { Edit, Plan } from '../../../shared/plan.js';
import type { RenderStats } from '../../../shared/render-jobs.js';
import type { SessionManifest } from '../../../shared/session.js';
import { log } from '../../log.js';
import { readJson } from '../../media.js';
import { specHash } from '../app-style.js';
import { buildEdl, mergeStyle } from '../edl.js';
import { buildAssetMap } from '../edl-assets.js';
import { renderEdl } from '../render/web/chunked.js';
import { masterLoudness } from './loudness.js';
import { inputsHash, outputFiles, type RenderedEdit, readOutputs, writeOutputsIndex } from './outputs.js';

export const EXPORTS_DIR = 'exports';

/** The error of a production stopped by its cancellation test. */
export class RenderCancelled extends Error {
  override name = 'RenderCancelled';
  constructor() {
    super('Render cancelled.');
  }
}

export interface ProduceOptions {
  /** Edit ids to consider; absent or empty: every edit. */
  only?: readonly string[];
  /** Render fresh edits too. */
  force?: boolean;
  /** Asked between steps; true stops the production with `RenderCancelled`. */
  shouldCancel?: () => boolean;
}

export interface ProductionResult {
  /** Absolute paths of the files rendered in this call, in plan order. */
  files: string[];
  rendered: string[];
  unchanged: string[];
  /** What the user should know about a rendered edit (a backdrop image replaced by the default design). */
  notices: { edit_id: string; notice: string }[];
}

export type ProductionProgress = (text: string) => void;

/** The application style layer production reads: whether the output size follows the recording. */
export type AppStyle = StyleLayer & { native_resolution?: boolean };

function stageText(edit: Edit, k: number, n: number): string {
  return `[${k}/${n}] ${edit.title ? `${edit.id} "${edit.title}"` : edit.id}`;
}

/**
 * Renders one edit decision list to a temporary name beside its output, masters its loudness, and only then
 * renames it over the output, so a reader sees the old file or the finished new one.
 */
async function renderOnce(dir: string, edl: Edl, out: string, report: ProductionProgress): Promise<RenderStats> {
  const temp = `${out}.${randomUUID().slice(0, 8)}.tmp`;
  try {
    const stats = await renderEdl(dir, edl, temp, report);
    if (stats.hasAudio !== false) {
      report('mastering audio');
      const applied = await masterLoudness(temp);
      log('audio master', { output: edl.output, applied });
    }
    renameSync(temp, out);
    return stats;
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * Deletes the file an edit was rendered to before, when it now renders elsewhere and no other edit of the plan
 * owns that name. Only a file of the exports folder is ever deleted, whatever the index says.
 */
function removeReplaced(dir: string, previous: unknown, output: string, planFiles: ReadonlySet<string>): void {
  if (typeof previous !== 'string' || previous === output || planFiles.has(previous)) return;
  const parts = previous.split(/[\\/]/);
  if (parts.length !== 2 || parts[0] !== EXPORTS_DIR || parts[1] === '' || parts[1].startsWith('..')) return;
  try {
    rmSync(join(dir, previous), { force: true });
  } catch (error) {
    log('old output not removed', { file: previous, error: errorMessage(error) });
  }
}

/** Renders the stale edits of `plan`; throws on failure or cancellation. */
export async function producePlan(
  dir: string,
  plan: Plan,
  appStyle: AppStyle,
  onProgress?: ProductionProgress | null,
  options: ProduceOptions = {},
): Promise<ProductionResult> {
  const progress = (text: string) => {
    try {
      onProgress?.(text);
    } catch (error) {
      log('production: progress callback failed', error);
    }
  };
  const cancelled = () => options.shouldCancel?.() === true;
  const manifest = readJson<SessionManifest>(join(dir, 'session.json'), () => null);
  const screen = { w: Number(manifest?.screen?.width) || 0, h: Number(manifest?.screen?.height) || 0 };
  const index = readOutputs(dir);
  const edits = plan.edits ?? [];
  const only = options.only && options.only.length > 0 ? options.only : null;
  const missing = only ? only.filter((id) => !edits.some((e) => e.id === id)) : [];
  if (missing.length > 0) throw new Error(`no such edit: ${missing.join(', ')}`);
  const files = outputFiles(edits);

  const stale: { edit: Edit; hash: string; inputs: string }[] = [];
  const unchanged: string[] = [];
  for (const edit of edits) {
    if (only && !only.includes(edit.id)) continue;
    const hash = specHash(edit, plan.style, appStyle);
    const inputs = inputsHash(dir, edit, plan.style, appStyle, manifest);
    const entry = index.get(edit.id);
    const fresh =
      !options.force &&
      entry !== undefined &&
      entry.spec_hash === hash &&
      entry.inputs_hash === inputs &&
      entry.file === files.get(edit.id) &&
      existsSync(join(dir, entry.file));
    if (fresh) unchanged.push(edit.id);
    else stale.push({ edit, hash, inputs });
  }

  const assets =
    stale.length > 0 && manifest
      ? await buildAssetMap(
          dir,
          stale.map((s) => s.edit),
          manifest,
          (i, n) => progress(`fetching asset ${i}/${n}`),
        )
      : new Map();
  const result: ProductionResult = { files: [], rendered: [], unchanged, notices: [] };
  const rendered: RenderedEdit[] = [];
  const planFiles = new Set(files.values());
  for (const [k, { edit, hash, inputs }] of stale.entries()) {
    if (cancelled()) throw new RenderCancelled();
    const edl = buildEdl(edit, plan.style, screen, appStyle.native_resolution === true, assets);
    edl.output = files.get(edit.id) ?? edl.output;
    const stage = stageText(edit, k + 1, stale.length);
    const report = (text: string) => progress(`${stage} · ${text}`);
    report('starting');
    const out = join(dir, edl.output);
    mkdirSync(dirname(out), { recursive: true });
    const renderEdl: Edl = { ...edl, style: mergeStyle(appStyle, edl.style) };
    let stats: RenderStats;
    try {
      stats = await renderOnce(dir, renderEdl, out, report);
    } catch (error) {
      if (error instanceof RenderCancelled || cancelled()) throw error;
      const reason = errorMessage(error);
      log('render failed, retrying once', { edit: edit.id, output: edl.output, reason });
      report(`render failed (${reason}) — retrying once`);
      try {
        stats = await renderOnce(dir, renderEdl, out, report);
        log('render retry succeeded', { edit: edit.id });
      } catch (again) {
        log('render retry FAILED', { edit: edit.id, reason: errorMessage(again) });
        throw again;
      }
    }
    result.files.push(out);
    result.rendered.push(edit.id);
    const done: RenderedEdit = { edit, edl, hash, inputsHash: inputs };
    if (stats.notice) {
      done.notice = stats.notice;
      result.notices.push({ edit_id: edit.id, notice: stats.notice });
      report(stats.notice);
    }
    rendered.push(done);
    removeReplaced(dir, index.get(edit.id)?.file, edl.output, planFiles);
    // Each finished render is recorded at once: a later failure never leaves this edit's entry stale.
    writeOutputsIndex(dir, edits, [done]);
  }
  writeOutputsIndex(dir, edits, []);
  return result;
}
