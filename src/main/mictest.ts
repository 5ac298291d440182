// The microphone test's hooks into the live settings. The test window's page and handlers arrive
// with the microphone test itself.

export interface MicTestHooks {
  getMic(): string | null;
  setMic(label: string | null): void;
}

let hooks: MicTestHooks | null = null;

/** Keeps the hooks; a later call replaces them. */
export function registerMicTest(given: MicTestHooks): void {
  hooks = given;
}

export function micTestHooks(): MicTestHooks | null {
  return hooks;
}
