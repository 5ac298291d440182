// The page transport's speed against the real Chromium host: the median request round trip, and
// bytes per second between a page and the main process, through requests (bytes as arguments) and
// through file grants (how media bytes travel). Goals: round trip at most 5 ms; at least 100 MB/s.
// The reference of the same run is a bare HTTP request from the page to the page server (the page's
// own file), the cost of any round trip between the two processes.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { type Harness, startHarness } from '../test/platform/host-harness.js';
import { median } from './support/median.js';

type Page = Awaited<ReturnType<Harness['open']>>['page'];
type TestWindow = Window & { zephyrixTest: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };

const MB = 1024 * 1024;
let h: Harness;
let page: Page;
let readUrl = '';
let writeUrl = '';
const file = (): string => join(h.userData, 'bench.bin');

async function roundTrips(count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const t = (window as unknown as TestWindow).zephyrixTest;
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await t.invoke('bench:ping', i);
      times.push(performance.now() - start);
    }
    return times;
  }, count);
}

/** MB/s of `total` bytes sent in `chunk`-sized requests, measured in the page. */
/** Round trips of a plain fetch of the page's own file from the page server, measured in the page. */
async function bareRoundTrips(count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      const r = await fetch(location.href, { cache: 'no-store' });
      await r.arrayBuffer();
      times.push(performance.now() - start);
    }
    return times;
  }, count);
}

async function requestThroughput(total: number, chunk: number): Promise<number> {
  return page.evaluate(
    async ({ total, chunk }) => {
      const t = (window as unknown as TestWindow).zephyrixTest;
      const bytes = new Uint8Array(chunk).fill(7);
      const start = performance.now();
      for (let sent = 0; sent < total; sent += chunk) await t.invoke('bench:bytes', bytes);
      return total / (1024 * 1024) / ((performance.now() - start) / 1000);
    },
    { total, chunk },
  );
}

async function pushThroughput(total: number, chunk: number): Promise<number> {
  return page.evaluate(
    async ({ total, chunk }) => {
      const t = (window as unknown as TestWindow).zephyrixTest;
      const start = performance.now();
      let received = 0;
      while (received < total) received += ((await t.invoke('bench:pull', chunk)) as Uint8Array).byteLength;
      return received / (1024 * 1024) / ((performance.now() - start) / 1000);
    },
    { total, chunk },
  );
}

async function grantThroughput(total: number, chunk: number): Promise<{ write: number; read: number }> {
  return page.evaluate(
    async ({ total, chunk, readUrl, writeUrl }) => {
      const bytes = new Uint8Array(chunk).fill(3);
      let start = performance.now();
      for (let at = 0; at < total; at += chunk) {
        const r = await fetch(writeUrl, {
          method: 'PUT',
          headers: { 'Content-Range': `bytes ${at}-${at + chunk - 1}/*` },
          body: bytes,
        });
        if (!r.ok) throw new Error(`write ${r.status}`);
      }
      const write = total / (1024 * 1024) / ((performance.now() - start) / 1000);
      start = performance.now();
      const body = await (await fetch(readUrl)).arrayBuffer();
      const read = body.byteLength / (1024 * 1024) / ((performance.now() - start) / 1000);
      return { write, read };
    },
    { total, chunk, readUrl, writeUrl },
  );
}

// Benchmarks run no beforeAll hooks: the host starts at module level and the figures print first.
h = await startHarness({ DISPLAY: '' });
h.platform.windows.handle('bench:ping', ['test'], (_sender, n) => n);
h.platform.windows.handle('bench:bytes', ['test'], (_sender, bytes) => (bytes as Uint8Array).byteLength);
h.platform.windows.handle('bench:pull', ['test'], (_sender, n) => new Uint8Array(n as number));
const opened = await h.open();
page = opened.page;
writeFileSync(file(), '');
readUrl = opened.win.grantFile(file(), 'read').url;
writeUrl = opened.win.grantFile(file(), 'write').url;

await roundTrips(200); // warm up
const times = (await roundTrips(2000)).sort((a, b) => a - b);
await bareRoundTrips(50); // warm up
const bare = median(await bareRoundTrips(500));
const requestIn = await requestThroughput(256 * MB, 4 * MB);
const requestOut = await pushThroughput(256 * MB, 4 * MB);
rmSync(file(), { force: true });
const grants = await grantThroughput(256 * MB, 4 * MB);
process.stdout.write(
  `${[
    `request round trip: median ${median(times).toFixed(3)} ms (goal at most 5 ms, ratio to goal ${(median(times) / 5).toFixed(2)}), p99 ${times[Math.floor(times.length * 0.99)].toFixed(3)} ms`,
    `  reference, a bare fetch of the page from the page server: median ${bare.toFixed(3)} ms (ratio ${(median(times) / bare).toFixed(2)})`,
    `bytes page -> main by request (4 MiB arguments): ${requestIn.toFixed(0)} MB/s`,
    `bytes main -> page by request (4 MiB answers): ${requestOut.toFixed(0)} MB/s`,
    `bytes page -> main by file grant (4 MiB positioned writes): ${grants.write.toFixed(0)} MB/s (goal at least 100 MB/s, ratio ${(grants.write / 100).toFixed(2)})`,
    `bytes main -> page by file grant (one read): ${grants.read.toFixed(0)} MB/s (goal at least 100 MB/s, ratio ${(grants.read / 100).toFixed(2)})`,
  ].join('\n')}\n`,
);
const missed = [
  ...(median(times) > 5 ? [`a request round trip takes ${median(times).toFixed(3)} ms`] : []),
  ...(grants.write < 100 ? [`grant writes run at ${grants.write.toFixed(0)} MB/s`] : []),
  ...(grants.read < 100 ? [`grant reads run at ${grants.read.toFixed(0)} MB/s`] : []),
];
if (missed.length > 0) {
  await h.close();
  throw new Error(`The page transport missed its goals: ${missed.join('; ')}.`);
}

describe('page transport', () => {
  // Each sample includes the test process driving the page; the in-page figures above do not.
  bench('request round trip', async () => {
    await roundTrips(1);
  });

  bench(
    '1 MiB request',
    async () => {
      await requestThroughput(MB, MB);
    },
    // tinybench calls teardown after the warm-up too; the host closes after the measured run.
    { teardown: (_task, mode) => (mode === 'run' ? h.close() : undefined) },
  );
});
