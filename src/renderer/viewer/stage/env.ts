// The page's calls the stage makes besides the editor's and the review modules': bound at boot, each doing
// nothing until then.
export interface StageHooks {
  /** Shows the transcript pane when it is hidden. */
  openTxPane(): void;
  /** Scrolls the transcript pane to the line at a source second and opens it for editing. */
  focusTranscriptLine(t: number): void;
  /** Lets the user pick one png, jpg, jpeg or webp file; its absolute path, or null. */
  pickImage(): Promise<string | null>;
}

let hooks: StageHooks = { openTxPane: () => {}, focusTranscriptLine: () => {}, pickImage: async () => null };

export function bindStage(bound: StageHooks): void {
  hooks = bound;
}

export const stageHooks = (): StageHooks => hooks;
