// Memory at rest and a recording's start, for the real application on a bare X screen, each round a first
// run in a fresh user folder with default settings: the home window opens and its device listing starts
// the capture browser, which then stays for the application's life. The application is "at rest" once
// that listing has been answered and it has settled.
// - Memory: PSS of the main process and every process it started, against one Chromium (the same
//   executable, on the same screen) showing one blank page, sampled alternately in the same run and
//   broken down by process kind. Goal: at most 1.3 times the reference. PSS shares a library's pages
//   with every process on the machine that maps them, so the private memory alone is printed beside it.
// - Start: from the record hotkey to the first frame of the screen encoded and the recording live (the
//   status "recording", which the capture page reports at its first encoded frame), for the first start
//   from rest. Goal: at most 1 s. The reference is the second start of the same application, right after
//   the first has stopped: the same work on the same windows, with nothing left to do the first time. The
//   time until the part file's first write is printed beside it; every recording is checked to hold frames.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  type E2eApp,
  laterLaunch,
  readStatus,
  setUpE2eApp,
  shownWindow,
  startApp,
  tearDownE2eApp,
  xTool,
} from '../test/support/e2e-app.js';
import { chromiumKind, processList, treeMemory } from '../test/support/process-memory.js';
import { videoPacketCount } from '../test/support/webrender.js';
import { type KorvaneLocal, startKorvaneLocal } from '../tools/korvane-local/server.js';
import { median } from './support/median.js';

const MEMORY_GOAL = 1.3;
const START_GOAL_MS = 1000;
/** Launches of the application, each a first run. */
const ROUNDS = 3;
/** Memory samples of each side per round, alternating. */
const SAMPLES = 3;
/** How long the application is left after its device listing before it counts as settled. */
const SETTLE_MS = 15_000;

let setup: E2eApp;
let service: KorvaneLocal;
let reference: BrowserContext;
let referenceHome: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  service = await startKorvaneLocal({ port: 0 });
  setup = await setUpE2eApp('rest-bench', { env: { KORVANE_BASE_URL: service.url } });
  referenceHome = mkdtempSync(join(tmpdir(), 'zephyrix-rest-reference-'));
  reference = await chromium.launchPersistentContext(join(referenceHome, 'profile'), {
    executablePath: setup.env.ZEPHYRIX_CHROMIUM,
    env: { ...setup.env, HOME: referenceHome, XDG_CONFIG_HOME: join(referenceHome, '.config') },
    headless: false,
  });
  if (reference.pages().length !== 1) throw new Error('The reference browser should show exactly one page.');
}, 120_000);

afterAll(async () => {
  await reference?.close();
  await tearDownE2eApp(setup);
  await service?.close();
  if (referenceHome) rmSync(referenceHome, { recursive: true, force: true, maxRetries: 10 });
});

/** Points the set-up at a fresh user folder, which is also the home folder, so nothing of the machine's is read. */
function freshUserFolder(round: number): void {
  const userData = mkdtempSync(join(tmpdir(), `zephyrix-rest-bench-${round}-`));
  setup.userData = userData;
  setup.recordings = join(userData, 'recordings');
  setup.env = {
    ...setup.env,
    ZEPHYRIX_USER_DATA: userData,
    HOME: userData,
    XDG_CONFIG_HOME: join(userData, '.config'),
    PULSE_SERVER: `unix:${join(userData, 'no-sound-server')}`,
  };
}

/** Waits for the browsers on profiles in `folder` to have ended. */
async function browsersGone(folder: string): Promise<void> {
  await setup.app.until(
    'the browsers to end',
    () => !processList().some((p) => p.cmd.includes(`--user-data-dir=${folder}/`)),
    30_000,
  );
}

/** The reference browser's own process. */
function referenceRoot(): number {
  const root = processList().find(
    (p) => p.cmd.includes(`--user-data-dir=${referenceHome}/`) && chromiumKind(p.cmd) === 'browser process',
  );
  if (!root) throw new Error('The reference browser is not running.');
  return root.pid;
}

interface MemorySample {
  /** PSS in MiB. */
  mib: number;
  /** Memory no process outside the tree shares, in MiB. */
  privateMib: number;
  processes: number;
  /** MiB and process count by kind ("viewer browser: renderer", "main process", …). */
  kinds: Map<string, { mib: number; processes: number }>;
}

/** PSS of `root`'s tree, each process named by what it is and which browser it belongs to. */
function memory(root: number): MemorySample {
  const kinds = new Map<string, { mib: number; processes: number }>();
  const tree = treeMemory(root);
  let privateKib = 0;
  for (const { entry, kib, browser } of tree) {
    privateKib += kib.private;
    const owner = !browser
      ? null
      : browser.cmd.includes(`${setup.userData}/browser-profile`)
        ? 'viewer browser'
        : browser.cmd.includes(`${setup.userData}/capture-profile`)
          ? 'capture browser'
          : 'Chromium';
    const kind =
      entry.pid === root && !browser
        ? 'main process'
        : owner
          ? `${owner}: ${chromiumKind(entry.cmd)}`
          : `other: ${basename(entry.cmd.split(' ')[0])}`;
    const sum = kinds.get(kind) ?? { mib: 0, processes: 0 };
    kinds.set(kind, { mib: sum.mib + kib.pss / 1024, processes: sum.processes + 1 });
  }
  const mib = [...kinds.values()].reduce((total, k) => total + k.mib, 0);
  return { mib, privateMib: privateKib / 1024, processes: tree.length, kinds };
}

/** The sample whose total is the median, with its breakdown printed one kind a line, largest first. */
function describeMedian(samples: MemorySample[]): string[] {
  const chosen = [...samples].sort((a, b) => a.mib - b.mib)[Math.floor(samples.length / 2)];
  return [...chosen.kinds.entries()]
    .sort((a, b) => b[1].mib - a[1].mib)
    .map(([kind, k]) => `      ${kind}: ${k.mib.toFixed(1)} MiB in ${k.processes}`);
}

/** The application settled after its first launch: the home window shown, the device listing answered. */
async function settled(): Promise<void> {
  const { app } = setup;
  await shownWindow(setup, 'the home window', '^Zephyrix$');
  await app.until('the device listing', () => app.countLines('platform: browser started capture') > 0, 60_000);
  await sleep(SETTLE_MS);
}

/** The size of a file, 0 while it does not exist. */
function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** One start: hotkey to "recording", and to the part file's first write, in ms; the recording checked to hold frames. */
async function start(what: string): Promise<{ live: number; written: number }> {
  const pressed = Date.now();
  await xTool(setup, 'xdotool', 'key', 'ctrl+alt+r');
  let live = 0;
  let written = 0;
  let session = '';
  while (!live || !written) {
    const status = readStatus(setup);
    if (!live && status?.state === 'recording') live = Date.now() - pressed;
    if (status?.session) session = status.session;
    if (session && !written && sizeOf(join(session, 'parts', 'screen_p01.mkv')) > 0) written = Date.now() - pressed;
    if (Date.now() - pressed > 30_000) throw new Error(`The ${what} made no recording within 30 s.`);
    await sleep(5);
  }
  await sleep(2000);
  await laterLaunch(setup, '--cmd=stop');
  const manifestFile = join(session, 'session.json');
  const manifest = await setup.app.until(
    'the stop',
    () => {
      try {
        return readStatus(setup)?.state === 'awaiting-auth' && JSON.parse(readFileSync(manifestFile, 'utf8'));
      } catch {
        return null;
      }
    },
    60_000,
  );
  const frames = videoPacketCount(join(session, manifest.screen.file));
  if (!(frames > 10)) throw new Error(`The recording of the ${what} holds ${frames} frames.`);
  return { live, written };
}

describe('rest', () => {
  bench(
    `memory at rest after a first launch beside one Chromium with one blank page, and the first start from rest against the second; ${ROUNDS} launches`,
    async () => {
      const app: MemorySample[] = [];
      const ref: MemorySample[] = [];
      const first: Array<{ live: number; written: number }> = [];
      const second: Array<{ live: number; written: number }> = [];
      for (let round = 0; round < ROUNDS; round++) {
        freshUserFolder(round);
        const { exited } = await startApp(setup);
        await settled();
        for (let i = 0; i < SAMPLES; i++) {
          const pid = setup.app.pid;
          if (!pid) throw new Error('The application ended while at rest.');
          app.push(memory(pid));
          ref.push(memory(referenceRoot()));
          await sleep(1000);
        }
        first.push(await start(`first start of launch ${round + 1}`));
        second.push(await start(`second start of launch ${round + 1}`));
        await laterLaunch(setup, '--cmd=quit');
        await exited;
        await browsersGone(setup.userData);
        rmSync(setup.userData, { recursive: true, force: true, maxRetries: 10 });
      }

      const appMib = median(app.map((s) => s.mib));
      const refMib = median(ref.map((s) => s.mib));
      const ratio = appMib / refMib;
      const appPrivate = median(app.map((s) => s.privateMib));
      const refPrivate = median(ref.map((s) => s.privateMib));
      const live = median(first.map((s) => s.live));
      const warm = median(second.map((s) => s.live));
      const mib = (v: number) => `${v.toFixed(0)} MiB`;
      console.log(
        [
          `memory at rest (PSS, median of ${app.length} samples over ${ROUNDS} first launches):`,
          `  goal: at most ${MEMORY_GOAL}x the reference`,
          `  figure: the application, ${mib(appMib)} in ${median(app.map((s) => s.processes))} processes (main process and everything it started)`,
          ...describeMedian(app),
          `  reference: one Chromium with one blank page, ${mib(refMib)} in ${median(ref.map((s) => s.processes))} processes`,
          ...describeMedian(ref),
          `  ratio: ${ratio.toFixed(2)}`,
          `  beside it, the private memory alone (pages no other process maps, unmoved by what else runs on the machine): ${mib(appPrivate)} against ${mib(refPrivate)}, ratio ${(appPrivate / refPrivate).toFixed(2)}`,
          `start from rest (median of ${ROUNDS}, each recording checked to hold frames):`,
          `  goal: at most ${START_GOAL_MS} ms from the hotkey to the first frame encoded (status "recording")`,
          `  figure: the first start after launch, ${live} ms (each: ${first.map((s) => s.live).join(', ')} ms)`,
          `  reference: the second start of the same launch, ${warm} ms (each: ${second.map((s) => s.live).join(', ')} ms)`,
          `  ratio: ${(live / warm).toFixed(2)}`,
          `  the part file's first write: ${median(first.map((s) => s.written))} ms after the hotkey (second start: ${median(second.map((s) => s.written))} ms)`,
        ].join('\n'),
      );
      const missed: string[] = [];
      if (ratio > MEMORY_GOAL) missed.push(`memory at rest is ${ratio.toFixed(2)}x the reference`);
      if (live > START_GOAL_MS) missed.push(`the first start from rest takes ${live} ms`);
      if (missed.length) throw new Error(`Goal missed: ${missed.join('; ')}.`);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
