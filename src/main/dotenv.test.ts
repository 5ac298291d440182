import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadDotEnv, parseDotEnv, parseDotEnvLine } from './dotenv.js';

describe('parseDotEnvLine', () => {
  it.each([
    ['KEY=value', ['KEY', 'value']],
    ['  KEY  =  spaced value  ', ['KEY', 'spaced value']],
    ['KEY="quoted"   ', ['KEY', 'quoted']],
    ["KEY='single'", ['KEY', 'single']],
    ['KEY="mixed\'', ['KEY', 'mixed']],
    ['KEY="only-leading', ['KEY', 'only-leading']],
    ['KEY=only-trailing"', ['KEY', 'only-trailing']],
    ['KEY=""inner""', ['KEY', '"inner"']],
    ['KEY=a=b=c', ['KEY', 'a=b=c']],
    ['KEY=value # not a comment', ['KEY', 'value # not a comment']],
    ['_under_score9=x', ['_under_score9', 'x']],
    ['KEY=', ['KEY', '']],
    ['KEY=   ', ['KEY', '']],
    ['KEY="', ['KEY', '']],
  ])('%j → %j', (line, pair) => {
    expect(parseDotEnvLine(line)).toEqual(pair);
  });

  it.each([
    '# comment',
    '   # indented comment',
    '#KEY=value',
    'export KEY=value',
    '9KEY=value',
    'KEY-NAME=value',
    'KEY value',
    '=value',
    '',
    '   ',
  ])('skips %j', (line) => {
    expect(parseDotEnvLine(line)).toBeNull();
  });

  it('splits at line feeds, a carriage return before one belonging to the break', () => {
    expect(parseDotEnv('A=1\r\nB="two"\r\n\r\n# c\nC=3')).toEqual([
      ['A', '1'],
      ['B', 'two'],
      ['C', '3'],
    ]);
  });
});

describe('loadDotEnv', () => {
  const root = mkdtempSync(join(tmpdir(), 'zephyrix-env-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('lets the environment win over the working folder, and the working folder over its parent', () => {
    const parent = join(root, 'parent');
    const cwd = join(parent, 'work');
    mkdirSync(cwd, { recursive: true });
    writeFileSync(
      join(cwd, '.env'),
      'KORVANE_BASE_URL="http://127.0.0.1:4010"  \nIN_ENV=file\nEMPTY=\nexport EXPORTED=1\nBOTH=child\n',
    );
    writeFileSync(join(parent, '.env'), 'BOTH=parent\nPARENT_ONLY=p\nEMPTY=from-parent\n');
    const env: NodeJS.ProcessEnv = { IN_ENV: 'process', ALREADY_EMPTY: '' };
    const set = loadDotEnv(cwd, env);
    expect(env).toEqual({
      IN_ENV: 'process',
      ALREADY_EMPTY: '',
      KORVANE_BASE_URL: 'http://127.0.0.1:4010',
      BOTH: 'child',
      PARENT_ONLY: 'p',
      EMPTY: 'from-parent',
    });
    expect(set).toEqual(['KORVANE_BASE_URL', 'BOTH', 'PARENT_ONLY', 'EMPTY']);
  });

  it('passes over missing and unreadable files', () => {
    const cwd = join(root, 'nothing', 'here');
    mkdirSync(cwd, { recursive: true });
    // A folder named .env cannot be read as a file.
    mkdirSync(join(root, 'nothing', '.env'));
    const env: NodeJS.ProcessEnv = {};
    expect(loadDotEnv(cwd, env)).toEqual([]);
    expect(env).toEqual({});
  });

  it('reads the root folder once when it has no parent', () => {
    const env: NodeJS.ProcessEnv = {};
    expect(() => loadDotEnv('/', env)).not.toThrow();
  });
});
