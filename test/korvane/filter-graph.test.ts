// The guard's reading of a filter graph is ffmpeg's own: for each graph below, the filters and the option
// names and values the guard sees are exactly those ffmpeg reports setting (its debug log), quoting,
// escapes, blanks, labels, instance names and positional values included (every place of the filters
// whose options name files).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILTER_OPTIONS } from '../../src/main/korvane/bridge/ops/ffmpeg-filter-options.js';
import { namedOptions } from '../../src/main/korvane/bridge/ops/ffmpeg-guard.js';
import { parseFilterGraph } from '../../src/main/korvane/bridge/ops/filter-graph.js';

const FFMPEG = process.env.ZEPHYRIX_FFMPEG || '/usr/bin/ffmpeg';
const SOURCE = 'nullsrc=s=16x16:d=0.1';

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'zephyrix-filter-graph-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** "filter key=value ..." per filter as ffmpeg sets them while it first parses `graph`. */
function ffmpegSettings(graph: string): string[] {
  const run = spawnSync(
    FFMPEG,
    ['-nostdin', '-hide_banner', '-v', 'debug', '-filter_complex', graph, '-f', 'null', '-'],
    { cwd: scratch, encoding: 'utf8' },
  );
  const filters = new Map<string, { address: string; parts: string[] }>();
  for (const m of run.stderr.matchAll(/^\[(\S+) @ (0x[0-9a-f]+)\] Setting '([^']*)' to value '(.*)'$/gm)) {
    const [, context, address, key, value] = m;
    // Filters are named "Parsed_<filter>_<index>" unless the graph gives them an instance name.
    const parsed = /^Parsed_(.+)_(\d+)$/.exec(context);
    const [name, index] = parsed ? [parsed[1], parsed[2]] : [context, context];
    const filter = filters.get(index);
    // ffmpeg parses a complex graph twice; the second parse makes its filters at new addresses.
    if (filter && filter.address !== address) break;
    if (!filter) filters.set(index, { address, parts: [name, `${key}=${value}`] });
    else filter.parts.push(`${key}=${value}`);
  }
  return [...filters.values()].map((f) => f.parts.join(' '));
}

function guardSettings(graph: string): string[] {
  return parseFilterGraph(graph).map((entry) => {
    const options = namedOptions(entry.filter, entry.args ?? '', FILTER_OPTIONS[entry.filter]);
    return [entry.name, ...options.map((o) => `${o.key}=${o.value}`)].join(' ');
  });
}

describe('filter graph parsing', () => {
  it('reads every graph the way ffmpeg 5.1 does', () => {
    const graphs = [
      // a quote inside a pad label hides "]" and the next filter from a reader that ends labels at "]"
      `${SOURCE}['a]null='];['a]null=']drawbox=x=1:t=2`,
      `${SOURCE}[a\\]b] ; [a\\]b]  drawbox=t=3`,
      // blanks around keys and values, and after ":"
      `${SOURCE},drawbox= x = 1 : y=2:  color = red , drawbox=t =4`,
      // two levels: the graph level unquotes once, the option level again
      `${SOURCE},drawbox=color='red@0.5':t='2',drawbox=c=blue\\@0.25`,
      `${SOURCE},drawbox='x=1:y=2':c='\\'white\\''`,
      `${SOURCE},drawbox=x=1\\,y=2:t=1`,
      `${SOURCE},drawbox=x=\\'1\\':t=1`,
      // instance names and positional values by each filter's own order (aliases share a place)
      `${SOURCE},drawbox@one=1:2:3:4:red,fade@f=in:0:5`,
      'nullsrc=16x16:25:0.1,scale=w=8:h=8,setsar=1',
      `${SOURCE},scale=8:8:bicubic,fade=t=in:d=0.04`,
      // file options by place: drawtext's font, text and text file; ass's file, size and fonts folder
      `${SOURCE},drawtext=font.ttf:hello:notes.txt`,
      `${SOURCE},ass=sub.ass:640x360:fonts`,
      `${SOURCE},drawtext=fontcolor=white: textfile = notes.txt :text='a\\:b'`,
      `${SOURCE},drawtext='textfile'=notes.txt`,
      String.raw`movie=m.mkv:matroska:-1:0:dv:1:0:0:probesize\\=32`,
      `${SOURCE},curves=none:0/0 1/1:0/0 1/1:0/0 1/1:0/0 1/1:0/0 1/1:c.acv:plot.gp`,
      `${SOURCE},lut3d=x.cube:first:nearest`,
      `${SOURCE}[a];${SOURCE}[b];[a][b]paletteuse=bayer:2:rectangle:0:128:k.dot`,
    ];
    for (const graph of graphs) expect(guardSettings(graph), graph).toEqual(ffmpegSettings(graph));
  });

  it('refuses what ffmpeg would not parse', () => {
    const rows: Array<[string, RegExp]> = [
      ['scale=2:2[', /label is not closed/],
      ['[]scale=2:2', /empty label/],
      ['scale=2:2,', /empty filter name/],
      ['scale=2:2]x', /does not parse near "]x"/],
      ['sws_flags=bicubic;scale=2:2', /sws_flags/],
    ];
    for (const [graph, message] of rows) expect(() => parseFilterGraph(graph), graph).toThrow(message);
  });
});
