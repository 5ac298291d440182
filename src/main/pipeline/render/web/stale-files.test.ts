import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeStaleJobFiles } from './stale-files.js';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

const files = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();

describe('stale job files at start-up', () => {
  it("removes earlier runs' job temporaries in sessions and keeps everything else", async () => {
    root = mkdtempSync(join(tmpdir(), 'zephyrix-stale-'));
    const past = new Date(Date.now() - 60_000);
    const write = (path: string, old = true) => {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), 'x');
      if (old) utimesSync(join(root, path), past, past);
    };
    write('s1/voice.wav.3f2a9c1d.tmp');
    write('s1/.voice.wav.3f2a9c1d.tmp.4242.1767080000000.part');
    write('s1/outputs/.final.mp4.4242.1767080000000.part');
    write('s1/outputs/final.mp4');
    write('s1/notes.tmp');
    write('s1/session.json');
    write('s2/proxy.mp4.0badf00d.tmp', false);
    // A chunked render's folder of pieces goes whole; a folder of that name holding anything else stays.
    write('s1/exports/A.mp4.3f2a9c1d.tmp.0badf00d.chunks/chunk0.mp4');
    write('s1/exports/A.mp4.3f2a9c1d.tmp.0badf00d.chunks/chunk1.mp4');
    write('s1/exports/B.mp4.3f2a9c1d.tmp.0badf00d.chunks/chunk0.mp4');
    write('s1/exports/B.mp4.3f2a9c1d.tmp.0badf00d.chunks/my notes.txt');
    for (const folder of ['A', 'B'])
      utimesSync(join(root, `s1/exports/${folder}.mp4.3f2a9c1d.tmp.0badf00d.chunks`), past, past);
    const startedAt = Date.now() - 1000;
    const removed = await removeStaleJobFiles(root, startedAt);
    expect(removed.map((path) => relative(root, path)).sort()).toEqual([
      's1/.voice.wav.3f2a9c1d.tmp.4242.1767080000000.part',
      's1/exports/A.mp4.3f2a9c1d.tmp.0badf00d.chunks',
      's1/outputs/.final.mp4.4242.1767080000000.part',
      's1/voice.wav.3f2a9c1d.tmp',
    ]);
    expect(files(root)).toEqual([
      's1/exports/B.mp4.3f2a9c1d.tmp.0badf00d.chunks/chunk0.mp4',
      's1/exports/B.mp4.3f2a9c1d.tmp.0badf00d.chunks/my notes.txt',
      's1/notes.tmp',
      's1/outputs/final.mp4',
      's1/session.json',
      's2/proxy.mp4.0badf00d.tmp',
    ]);
  });

  it('passes over a recordings folder that does not exist', async () => {
    root = join(tmpdir(), 'zephyrix-stale-absent');
    expect(await removeStaleJobFiles(root, Date.now())).toEqual([]);
  });
});
