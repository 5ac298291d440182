import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeOperations } from '../../src/main/korvane/bridge/index.js';
import type { BridgeReply } from '../../tools/korvane-local/bridge.js';
import { type BridgeKit, startBridgeKit } from './bridge-kit.js';
import { captureLog, until } from './kit.js';

let kit: BridgeKit;
let outside: string | null = null;

afterEach(async () => {
  await kit?.close();
  if (outside) rmSync(outside, { recursive: true, force: true });
  outside = null;
});

type Call = [keyof BridgeOperations, ...unknown[]];

/** Every operation registered as a recorder that answers with what it was given. */
function recordOperations(): Call[] {
  const calls: Call[] = [];
  const names: Array<keyof BridgeOperations> = [
    'getEditContext',
    'editTranscript',
    'speechInSpans',
    'cursorReport',
    'addComment',
    'labelAsset',
    'writePlan',
    'inspectClip',
    'grabFrame',
    'getClip',
    'grabFrames',
    'listSessions',
    'importMedia',
    'listEdits',
    'deleteEdit',
    'startRender',
    'cancelRender',
    'renderStatus',
    'runFfmpegCommand',
    'startExperiment',
    'experimentStatus',
  ];
  const operations: Partial<BridgeOperations> = Object.fromEntries(
    names.map((name) => [
      name,
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return { from: name };
      },
    ]),
  );
  operations.readComments = () => [
    { id: 'c1', t: 1, t_end: null, text: 'point', target: 'source', journal: false },
    { id: 'c2', t: 2, t_end: 4, text: 'span', created: '2026-01-01T10:00:00' },
  ];
  kit.bridge.registerBridgeOperations(operations);
  return calls;
}

async function linked(): Promise<(payload: unknown) => Promise<BridgeReply>> {
  const { client } = kit.linkedClient();
  client.start();
  await kit.hub.waitForConnections(1);
  await until(() => client.connected(), 'the link');
  return (payload) => kit.hub.call(payload);
}

const command = (name: string, args?: unknown, extra: Record<string, unknown> = {}) => ({
  type: 'zephyrix_command',
  command: name,
  ...(args !== undefined && { args }),
  ...extra,
});
const failed = (error: string) => ({ payload: null, error });

describe('the command table', () => {
  it('clamps arguments and answers each command with its result or its own error text', async () => {
    kit = await startBridgeKit();
    const dir = kit.session('demo');
    const other = kit.session('other');
    kit.bridge.registerBridgeSession(dir);
    const calls = recordOperations();
    kit.bridge.registerViewerControls({ seek: (_dir, t) => t !== 99 });
    const call = await linked();
    const spans25 = Array.from({ length: 25 }, (_, i) => [i, i + 0.5]);
    const NO_VIEWER =
      'No viewer window is open for this session — ask the user to open it from the Zephyrix tray menu.';
    const GET_SPEECH = 'get_speech requires args.spans: [[start, end], ...] (or start/end), in source seconds.';
    const rows: Array<[unknown, unknown, Call | null]> = [
      [command('  seek  ', { t: 1.23456 }), { payload: { ok: true, t: 1.235 }, error: null }, null],
      [command('seek', { t: '2' }), failed('seek requires numeric args.t (source seconds).'), null],
      [command('seek', { t: 99 }), failed(NO_VIEWER), null],
      [command('get_speech', { spans: spans25 }), null, ['speechInSpans', dir, spans25.slice(0, 20)]],
      [command('get_speech', { start: 1, end: 2 }), null, ['speechInSpans', dir, [[1, 2]]]],
      [command('get_speech', { spans: [{ start: 3, end: 4 }] }), null, ['speechInSpans', dir, [[3, 4]]]],
      [command('get_speech', { spans: [[1, 1]] }), failed(GET_SPEECH), null],
      [command('get_speech', { spans: [[1, '2']] }), failed(GET_SPEECH), null],
      [command('get_speech'), failed(GET_SPEECH), null],
      [
        command('add_comment', { t: 'a', text: 'x' }),
        failed('add_comment requires numeric args.t (source seconds).'),
        null,
      ],
      [
        command('add_comment', { t: 1, t_end: '3', text: 'x' }),
        failed('add_comment args.t_end must be a number (source seconds) when given.'),
        null,
      ],
      [command('add_comment', { t: 1, text: '   ' }), failed('add_comment requires non-empty args.text.'), null],
      [
        command('add_comment', { t: 2, t_end: 1, text: '  tighten  ' }),
        { payload: { ok: true, comment: { from: 'addComment' } }, error: null },
        ['addComment', dir, { text: 'tighten', t: 2, src_t: 2, t_end: 1, src_t_end: 1, target: 'source' }],
      ],
      [
        command('add_comment', { t: 2, t_end: null, text: 'p' }),
        null,
        ['addComment', dir, { text: 'p', t: 2, src_t: 2, t_end: null, src_t_end: null, target: 'source' }],
      ],
      [
        command('list_comments'),
        {
          payload: {
            comments: [
              { id: 'c1', t: 1, text: 'point' },
              { id: 'c2', t: 2, t_end: 4, text: 'span' },
            ],
          },
          error: null,
        },
        null,
      ],
      [
        command('edit_transcript', { find: 'Korvan', replace: 'Korvane' }),
        null,
        ['editTranscript', dir, [{ find: 'Korvan', replace: 'Korvane', all: true, matchCase: false }]],
      ],
      [
        command('edit_transcript', { edits: [{ find: 'a', all: false, match_case: true }, { matchCase: true }, 7] }),
        null,
        [
          'editTranscript',
          dir,
          [
            { find: 'a', replace: '', all: false, matchCase: true },
            { find: '', replace: '', all: true, matchCase: true },
            { find: '', replace: '', all: true, matchCase: false },
          ],
        ],
      ],
      [
        command('cursor_at', { t: 3, window: '2', from: null }),
        null,
        ['cursorReport', dir, { t: 3, window: 2, from: Number.NaN, to: Number.NaN }],
      ],
      [command('label_asset', { url: '  ' }), failed('label_asset requires args.url (https video URL).'), null],
      [command('label_asset', { url: ' https://x.test/v.mp4 ' }), null, ['labelAsset', dir, 'https://x.test/v.mp4']],
      [command('grab_frame', { t: 1 }), null, ['grabFrame', dir, { t: 1 }]],
      [command('get_clip', { start: 1, end: 3 }), null, ['getClip', dir, { start: 1, end: 3 }]],
      [command('grab_frames', { frames: [1, 2] }), null, ['grabFrames', dir, { frames: [1, 2] }]],
      [
        command('run_ffmpeg', { args: ['-i', 'screen.mkv'] }),
        null,
        ['runFfmpegCommand', dir, { args: ['-i', 'screen.mkv'] }],
      ],
      [command('list_edits'), null, ['listEdits', dir]],
      [command('delete_edit', { id: 'main' }), null, ['deleteEdit', dir, { id: 'main' }]],
      [command('render', { force: true }), null, ['startRender', dir, { force: true }]],
      [command('render_cancel'), null, ['cancelRender', dir]],
      [command('render_status'), null, ['renderStatus', dir]],
      [command('list_sessions', { limit: 3 }), null, ['listSessions', { limit: 3 }]],
      [command('list_edits', { session_dir: other }, { session_dir: dir }), null, ['listEdits', realpathSync(other)]],
      [command('list_edits', { session_dir: null }, { session_dir: other }), null, ['listEdits', realpathSync(other)]],
      [{ type: 'get_edit_context', session_dir: ` ${other} ` }, null, ['getEditContext', realpathSync(other), '']],
      [{ type: 'write_plan', plan: { edits: [] } }, null, ['writePlan', { type: 'write_plan', plan: { edits: [] } }]],
      [{ type: 'inspect_clip', start: 1 }, null, ['inspectClip', { type: 'inspect_clip', start: 1 }]],
      [
        command('frobnicate'),
        failed('Unknown zephyrix_command "frobnicate" — use list_commands to see the available commands.'),
        null,
      ],
      [
        { type: 'zephyrix_command', command: 5 },
        failed('Unknown zephyrix_command "" — use list_commands to see the available commands.'),
        null,
      ],
      [
        command('experiment', { config: 'local' }),
        failed('Unknown zephyrix_command "experiment" — use list_commands to see the available commands.'),
        null,
      ],
      [
        command('experiment_status'),
        failed('Unknown zephyrix_command "experiment_status" — use list_commands to see the available commands.'),
        null,
      ],
      [
        command('constructor'),
        failed('Unknown zephyrix_command "constructor" — use list_commands to see the available commands.'),
        null,
      ],
      [{ type: 'bogus' }, failed('Zephyrix bridge does not support command "bogus"'), null],
      [{}, failed('Zephyrix bridge does not support command "undefined"'), null],
      [command('start_recording'), failed('Recording controls are not available yet.'), null],
    ];
    for (const [payload, reply, expectedCall] of rows) {
      const before = calls.length;
      const got = await call(payload);
      const label = JSON.stringify(payload);
      if (reply !== null) expect(got, label).toEqual(reply);
      else expect(got.error, label).toBeNull();
      expect(calls.slice(before), label).toEqual(expectedCall ? [expectedCall] : []);
    }
  });

  it('lists its 24 documented commands in order, each argument as a type token and an explanation', async () => {
    kit = await startBridgeKit();
    const call = await linked();
    const { payload } = await call(command('list_commands'));
    const docs = (payload as { commands: Array<{ name: string; args: Record<string, string>; description: string }> })
      .commands;
    expect(docs.map((d) => d.name)).toEqual([
      'list_commands',
      'start_recording',
      'stop_recording',
      'list_sessions',
      'seek',
      'cursor_at',
      'grab_frame',
      'get_clip',
      'import_media',
      'grab_frames',
      'add_comment',
      'list_comments',
      'select_session',
      'transcribe',
      'label',
      'edit_transcript',
      'get_speech',
      'run_ffmpeg',
      'label_asset',
      'list_edits',
      'delete_edit',
      'render',
      'render_cancel',
      'render_status',
    ]);
    for (const doc of docs) {
      expect(doc.description.length, doc.name).toBeGreaterThan(10);
      for (const text of Object.values(doc.args)) expect(text).toMatch(/^[a-z0-9[\]?]+ — \S/);
    }
    expect(docs.find((d) => d.name === 'get_speech')?.args.spans).toMatch(/^number\[\]\[\] — /);
    expect(docs.find((d) => d.name === 'grab_frame')?.args.rect).toMatch(/^number\[4\]\? — /);
  });

  it('answers "not available yet" for every operation that has not been registered', async () => {
    kit = await startBridgeKit();
    kit.bridge.registerBridgeSession(kit.session('demo'));
    const call = await linked();
    const missing: Array<[unknown, string]> = [
      [{ type: 'get_edit_context' }, 'get_edit_context'],
      [{ type: 'inspect_clip' }, 'inspect_clip'],
      [{ type: 'write_plan' }, 'write_plan'],
      ...[
        'list_sessions',
        'import_media',
        'transcribe',
        'label',
        'edit_transcript',
        'cursor_at',
        'list_comments',
        'grab_frame',
        'get_clip',
        'grab_frames',
        'run_ffmpeg',
        'list_edits',
        'delete_edit',
        'render',
        'render_cancel',
        'render_status',
      ].map((name): [unknown, string] => [command(name), name]),
      [command('get_speech', { start: 1, end: 2 }), 'get_speech'],
      [command('add_comment', { t: 1, text: 'x' }), 'add_comment'],
      [command('label_asset', { url: 'https://x.test/v.mp4' }), 'label_asset'],
    ];
    for (const [payload, name] of missing) {
      expect(await call(payload)).toEqual(failed(`${name} is not available in this version of Zephyrix yet.`));
    }
  });
});

describe('session resolution', () => {
  it('takes only real session folders of the recordings folder, and refuses a session_dir that is not a text', async () => {
    kit = await startBridgeKit();
    const calls = recordOperations();
    const call = await linked();
    expect(await call(command('list_edits'))).toEqual(failed('No active Zephyrix session — record something first.'));
    expect(await call(command('experiment_status'))).toEqual(
      failed('No active Zephyrix session — record something first.'),
    );
    outside = mkdtempSync(join(tmpdir(), 'zephyrix-outside-'));
    writeFileSync(join(outside, 'session.json'), '{}');
    const link = join(kit.recordings, 'link-out');
    symlinkSync(outside, link);
    const empty = join(kit.recordings, 'empty');
    mkdirSync(empty);
    const inside = kit.session('ok');
    // the recordings folder itself is no session, even holding a manifest
    writeFileSync(join(kit.recordings, 'session.json'), '{}');
    const cases: Array<[unknown, string]> = [
      [5, 'session_dir must be a string: the path of a session folder.'],
      [{ path: inside }, 'session_dir must be a string: the path of a session folder.'],
      [outside, `Not a session of the recordings folder: ${outside}`],
      [link, `Not a session of the recordings folder: ${link}`],
      [join(inside, '..', '..', 'recordings'), `Not a session of the recordings folder: ${join(kit.recordings)}`],
      [kit.recordings, `Not a session of the recordings folder: ${kit.recordings}`],
      [empty, `Not a Zephyrix session directory: ${empty}`],
      [join(kit.recordings, 'missing'), `Not a Zephyrix session directory: ${join(kit.recordings, 'missing')}`],
    ];
    for (const [sessionDir, error] of cases) {
      expect(await call(command('list_edits', { session_dir: sessionDir })), String(sessionDir)).toEqual(failed(error));
    }
    expect(await call(command('select_session', {}, { session_dir: 5 }))).toEqual(failed(cases[0][1]));
    expect(await call(command('import_media', { session_dir: 5 }))).toEqual(failed(cases[0][1]));
    expect(calls).toEqual([]);

    const real = realpathSync(inside);
    expect(await call(command('select_session', { session_dir: `${inside}/` }))).toEqual({
      payload: { active_session: real, name: 'ok' },
      error: null,
    });
    expect(kit.bridge.activeBridgeSession()).toBe(real);
    expect(await call(command('select_session'))).toEqual({
      payload: { active_session: real, name: 'ok' },
      error: null,
    });
  });

  it('imports into the named session, the active media-only session, or none', async () => {
    kit = await startBridgeKit();
    const calls = recordOperations();
    const call = await linked();
    const recording = kit.session('rec');
    const media = kit.bridge.createMediaSession('clips');
    kit.bridge.registerBridgeSession(recording);
    await call(command('import_media', { paths: ['/a.mp4'] }));
    kit.bridge.registerBridgeSession(media);
    await call(command('import_media', { paths: ['/b.mp4'] }));
    await call(command('import_media', { session_dir: recording }));
    writeFileSync(join(media, 'session.json'), '{ broken');
    await call(command('import_media', {}));
    expect(calls).toEqual([
      ['importMedia', { paths: ['/a.mp4'] }, null],
      ['importMedia', { paths: ['/b.mp4'] }, media],
      ['importMedia', { session_dir: recording }, realpathSync(recording)],
      ['importMedia', {}, null],
    ]);
  });
});

describe('work the bridge runs for the agent', () => {
  it('reports transcription to the status and lets a second transcribe join the one in flight', async () => {
    kit = await startBridgeKit();
    const dir = kit.session('talk');
    kit.bridge.registerBridgeSession(dir);
    const reports: unknown[] = [];
    kit.bridge.registerStatusSink({ set: (...args) => reports.push(args) });
    const finish: Array<() => void> = [];
    let runs = 0;
    kit.bridge.registerBridgeOperations({
      transcribeSession: async () => {
        runs += 1;
        await new Promise<void>((resolve) => finish.push(resolve));
        return { segments: [{}, {}, {}] };
      },
      labelSession: async (_dir, progress) => {
        progress('proxy');
        progress('scenes 1/2');
        throw new Error('labeller returned no usable segments');
      },
    });
    const call = await linked();
    const logged = captureLog();
    const first = call(command('transcribe'));
    const second = call(command('transcribe', { session_dir: `${dir}/.` }));
    try {
      await until(() => logged.lines.filter((l) => l.includes('bridge request')).length === 2, 'both requests');
    } finally {
      logged.restore();
    }
    await until(() => finish.length === 1, 'the transcription');
    finish[0]();
    const result = { payload: { segments: 3, file: 'transcript.json' }, error: null };
    expect(await first).toEqual(result);
    expect(await second).toEqual(result);
    expect(runs).toBe(1);
    expect(await call(command('label'))).toEqual(failed('labeller returned no usable segments'));
    expect(reports).toEqual([
      ['transcribing', 'MCP · talk'],
      ['idle'],
      ['directing', 'MCP · labelling'],
      ['directing', 'MCP · labelling · proxy'],
      ['directing', 'MCP · labelling · scenes 1/2'],
      ['idle'],
    ]);
  });

  it('runs start and stop of a recording through the controls and makes the folder active', async () => {
    kit = await startBridgeKit();
    const dir = kit.session('new');
    kit.bridge.registerRecordingControls({
      start: async () => dir,
      stop: async () => {
        throw new Error('Cannot stop recording while the app is idle.');
      },
    });
    const call = await linked();
    expect(await call(command('start_recording'))).toEqual({
      payload: { state: 'recording', session_dir: dir },
      error: null,
    });
    expect(kit.bridge.activeBridgeSession()).toBe(dir);
    expect(await call(command('stop_recording'))).toEqual(failed('Cannot stop recording while the app is idle.'));
  });

  it('answers the experiment commands only under the development setting', async () => {
    kit = await startBridgeKit({ ZEPHYRIX_EXPERIMENTS: '1' });
    const dir = kit.session('exp');
    const other = kit.session('other');
    kit.bridge.registerBridgeSession(other);
    const calls = recordOperations();
    const call = await linked();
    kit.bridge.startBridge(() => 'Cut the waiting.');
    expect(await call(command('experiment', { config: 'nope' }))).toEqual(
      failed('experiment requires args.config: "baseline" | "local" | "frames" | "video"'),
    );
    expect(kit.bridge.activeBridgeSession()).toBe(other);
    await call(command('experiment', { config: 'frames', model: 'm-1', provider: 7, session_dir: dir }));
    await call(command('experiment_status'));
    expect(calls).toEqual([
      ['startExperiment', 'frames', realpathSync(dir), 'Cut the waiting.', { model: 'm-1' }],
      ['experimentStatus'],
    ]);
    expect(kit.bridge.activeBridgeSession()).toBe(realpathSync(dir));
  });
});
