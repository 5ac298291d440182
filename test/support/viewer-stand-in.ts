// Stand-ins for members of the viewer's request interface in a real viewer page: installed before the
// page's own scripts, they take over the named members of `window.zephyrixViewer` as the preload
// hands it over, answer from the test process (recording every call) and let the test push events.
import type { Page } from 'playwright-core';
import type { ViewerApi } from '../../src/renderer/viewer/api.js';

type Requests = { [K in keyof ViewerApi as K extends `on${string}` ? never : K]: ViewerApi[K] };
type Answer<K extends keyof Requests> = (
  ...args: Parameters<Requests[K]>
) => Awaited<ReturnType<Requests[K]>> | ReturnType<Requests[K]>;
export type StandInAnswers = { [K in keyof Requests]?: Answer<K> };
export type Pushes = Extract<keyof ViewerApi, `on${string}`>;

export interface StandIn {
  /** Every call of a stood-in member, in order: its name and arguments. */
  calls: Array<{ name: string; args: unknown[] }>;
  callsOf(name: keyof Requests): unknown[][];
  /** Pushes an event to the page's listeners of a stood-in subscription. */
  push(page: Page, name: Pushes, value?: unknown): Promise<void>;
}

const BINDING = '__zephyrixStandIn';

function install({ binding, names, pushes }: { binding: string; names: string[]; pushes: string[] }): void {
  const w = window as unknown as Record<string, unknown>;
  const listeners: Record<string, Array<(value: unknown) => void>> = {};
  w.__zephyrixStandInPush = (name: string, value: unknown) => {
    for (const listener of listeners[name] ?? []) listener(value);
  };
  let merged: Record<string, unknown> | undefined;
  Object.defineProperty(window, 'zephyrixViewer', {
    configurable: true,
    get: () => merged,
    set(real: Record<string, unknown>) {
      merged = { ...real };
      const call = w[binding] as (name: string, args: unknown[]) => Promise<unknown>;
      for (const name of names) merged[name] = (...args: unknown[]) => call(name, args);
      for (const name of pushes) {
        merged[name] = (listener: (value: unknown) => void) => {
          listeners[name] ??= [];
          const list = listeners[name];
          list.push(listener);
          return () => list.splice(list.indexOf(listener), 1);
        };
      }
    },
  });
}

/**
 * Installs the stand-ins on the page; they take effect at its next load (the caller reloads). The
 * answers run in the test process; `pushes` names the subscriptions the test drives itself.
 */
export async function installStandIn(page: Page, answers: StandInAnswers, pushes: Pushes[] = []): Promise<StandIn> {
  const calls: StandIn['calls'] = [];
  await page.exposeBinding(BINDING, async (_source, name: string, args: unknown[]) => {
    calls.push({ name, args });
    const answer = answers[name as keyof Requests] as ((...a: unknown[]) => unknown) | undefined;
    if (!answer) throw new Error(`no stand-in answer for ${name}`);
    return answer(...args);
  });
  await page.addInitScript(install, { binding: BINDING, names: Object.keys(answers), pushes });
  return {
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    async push(target, name, value) {
      await target.evaluate(
        ([n, v]) =>
          (window as unknown as { __zephyrixStandInPush(n: string, v: unknown): void }).__zephyrixStandInPush(n, v),
        [name, value] as const,
      );
    },
  };
}
