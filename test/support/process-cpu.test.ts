import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { processTreeCpu } from './process-cpu.js';
import { until } from './until.js';

// A parent that runs one child burning about half a CPU second, waits for it to end, then idles.
const PARENT = `
const { spawnSync } = require('node:child_process');
spawnSync(process.execPath, ['-e', 'const end = process.cpuUsage().user + 500000; while (process.cpuUsage().user < end);']);
console.log('child done');
setInterval(() => {}, 1000);
`;

let parent: ChildProcess | null = null;
afterEach(() => {
  parent?.kill();
  parent = null;
});

describe('processTreeCpu', () => {
  it('counts the CPU of children that already exited', async () => {
    const marker = `cpu-marker-${randomUUID()}`;
    parent = spawn(process.execPath, ['-e', PARENT, marker], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    parent.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    await until('the child to end', () => out.includes('child done'));
    expect(processTreeCpu(marker).all).toBeGreaterThanOrEqual(0.4);
  });
});
