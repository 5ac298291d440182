// What the agent's edit and render commands need of production: the outputs index, the spec hash of an
// edit as it would render now, the render job registry and production itself. The app shell lends it at
// start-up; until then those commands answer that they are not available yet.
import type { Edit, Plan, Style } from '../../../../shared/plan.js';
import type { RenderJobRecord, RenderSource } from '../../../pipeline/produce/registry.js';

export type { RenderJobRecord, RenderSource };

/** The fields of an `outputs.json` entry read here. */
export interface OutputRecord {
  file: string;
  spec_hash?: string;
}

export interface ProductionResult {
  /** Absolute paths of the videos rendered. */
  files: string[];
  rendered: string[];
  unchanged: string[];
}

export interface ProduceOptions {
  only?: readonly string[];
  force?: boolean;
  shouldCancel?: () => boolean;
}

export interface RenderProduction {
  /** outputs.json as a map from edit id to entry; empty when missing. */
  readOutputs(sessionDir: string): Map<string, OutputRecord>;
  /** The session-relative file each edit of a plan renders to now ("exports/<slug>.mp4"). */
  outputFiles(edits: readonly Edit[]): Map<string, string>;
  /** The spec hash of the edit under the plan style and the current application style layer. */
  specHash(edit: Edit, planStyle: Style | null | undefined): string;
  /** Rewrites outputs.json for `edits` with nothing newly rendered (entries of other edits dropped). */
  writeOutputsIndex(sessionDir: string, edits: readonly Edit[]): void;
  /** Renders the stale chosen edits with the current application style layer; fails with the reason. */
  producePlan(
    sessionDir: string,
    plan: Plan,
    onProgress: (text: string) => void,
    options: ProduceOptions,
  ): Promise<ProductionResult>;
  /** A fresh running record for the folder, or nothing while one runs there. */
  beginRenderJob(sessionDir: string, source: RenderSource): RenderJobRecord | undefined;
  getRenderJob(sessionDir: string): RenderJobRecord | undefined;
  finishRenderJob(record: RenderJobRecord, result: { files: string[]; rendered: string[]; unchanged: string[] }): void;
  failRenderJob(record: RenderJobRecord, error: unknown): void;
  /** Marks the folder's running record cancelled (detail "cancelling") and gives it; nothing when none runs. */
  cancelRenderJob(sessionDir: string): RenderJobRecord | undefined;
}

let lent: RenderProduction | null = null;

export function registerRenderProduction(production: RenderProduction): void {
  lent = production;
}

/** The lent production, or a failure naming the command that needs it. */
export function renderProduction(command: string): RenderProduction {
  if (!lent) throw new Error(`${command} is not available in this version of Zephyrix yet.`);
  return lent;
}
