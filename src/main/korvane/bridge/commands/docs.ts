// The command list the editing agent reads (list_commands): each command's name, its arguments as a
// type token and a short explanation, and what it is for.

export interface CommandDoc {
  name: string;
  args: Record<string, string>;
  description: string;
}

const arg = (type: string, explanation: string): string => `${type} — ${explanation}`;

export const COMMAND_DOCS: readonly CommandDoc[] = [
  { name: 'list_commands', args: {}, description: 'Describes every command of this list.' },
  {
    name: 'start_recording',
    args: {},
    description:
      "Starts a recording with the user's saved screen or window, microphone, webcam and frame-rate settings and answers {state, session_dir} once it records. Needs Zephyrix idle: fails while a recording or other work runs. Needs no session.",
  },
  {
    name: 'stop_recording',
    args: {},
    description:
      'Stops the current recording (a paused one too), saves it and answers {state, session_dir} once it is assembled; that recording becomes the session of later commands. Shows no after-stop sheet and starts no automatic edit. Fails when nothing records. Takes no session argument.',
  },
  {
    name: 'list_sessions',
    args: { limit: arg('number?', 'how many recordings, default 15, at most 50') },
    description:
      "Lists the user's recordings, newest first, with their folder, name, title, duration, state of transcript, labels, plan and renders, and credits (Korvane credits spent on that recording). A session_dir given with any command, and with get_edit_context, inspect_clip or write_plan, acts on that recording instead of the active one. Also reports the active session.",
  },
  {
    name: 'seek',
    args: { t: arg('number', 'source seconds') },
    description:
      "Moves the playhead of the session's open viewer window to t. Fails when no viewer window of the session is open; the user opens one from the Zephyrix tray menu.",
  },
  {
    name: 'cursor_at',
    args: {
      t: arg('number', 'source seconds'),
      window: arg('number?', 'seconds either side of t, default 1.5, at most 20'),
      from: arg('number?', 'explicit window start, instead of t minus the window'),
      to: arg('number?', 'explicit window end, instead of t plus the window'),
    },
    description:
      'Where the pointer was at t, and over the window the box around all of its travel (path_rect, in the same fractions as crop_rect and effect rects) and its clicks. People point at what they name while they speak, and the transcript keeps none of it: read the window around the words, since a gesture takes about a second. Confirm the rectangle with grab_frame {t, rect} before writing it.',
  },
  {
    name: 'grab_frame',
    args: {
      t: arg('number', 'seconds: source seconds, or output seconds when file is given'),
      file: arg(
        'string?',
        'a rendered output of this session (a name under "exports/") to grab instead of the raw recording',
      ),
      rect: arg(
        'number[4]?',
        "a crop_rect, in the plan's conventions, previewed on the frame: the kept region ringed, the rest dimmed; source grabs only. Preview every crop this way before writing it, and read the picture you get back",
      ),
      rect_frame_width: arg(
        'number?',
        "the image_width of the grab the rect was measured on; with it the rect is in that image's pixels and is rescaled here, without it pixel rects are desktop coordinates",
      ),
    },
    description:
      "Extracts one frame as a 1280 px wide JPEG, uploads it and answers {url, t}; the image is attached to your next turn. Without file it shows the raw recording at a source time, to check what was on screen before cutting. Measure coordinates on the image in its own pixels and send them with rect_frame_width (the reply's image_width), here or to write_plan; Zephyrix rescales them. With file it grabs a rendered output at output time, which is how a render is verified; render_status lists the output file names.",
  },
  {
    name: 'get_clip',
    args: {
      start: arg('number', 'window start, source seconds'),
      end: arg('number', 'window end, at most 20 s after start'),
      fps: arg(
        'number?',
        'sampling rate, default 2, within a budget of about 120 frames, so shorter windows may be denser',
      ),
      media: arg(
        'string?',
        'a session media file to watch instead of the recording: an imported asset ("assets/<name>") or a take; times are then in that file',
      ),
    },
    description:
      'Extracts the window of the raw recording, or of the named media, as a small 1280 px wide clip with audio, uploads it and attaches it to your next turn, for models that watch video themselves: to judge a boundary, confirm that a stretch is idle, read the screen, or pick the from/to of imported footage. Windows are capped at 20 s, so read long media in several windows.',
  },
  {
    name: 'import_media',
    args: {
      paths: arg(
        'string[]?',
        'absolute local media files or folders (folders scanned one level deep): images, videos and audio, 200 MB per file, 100 files; only from the recordings folder or a folder the user added under Settings → Editing → Agent imports (ask the user to add one when refused)',
      ),
      urls: arg('string[]?', "https media URLs, downloaded into the session's asset cache"),
      name: arg('string?', 'names the new session folder, only when one is created'),
    },
    description:
      'Brings outside media in. With session_dir, into that session\'s assets folder; without it, into the active session when that one is media-only (an open new project waiting for content), else into a newly created media-only session, which becomes active: the way to build videos from a folder of clips and stills. Files are copied and probed; answers {session_dir, imported: [{file, kind, duration, width, height, has_audio}]}. Then watch a video asset with get_clip and media, write_plan insert entries naming {"file": "assets/<name>"} with from and to (images take duration and pan), and render as usual.',
  },
  {
    name: 'grab_frames',
    args: {
      frames: arg(
        'array',
        "2 to 8 entries, each a number of seconds or {t, file?, label?, rect?}, drawn in reading order; an entry's rect is ringed on its tile with the rest dimmed, source entries only",
      ),
      file: arg('string?', 'default source of entries that name none (absent means the raw recording)'),
      rect: arg('number[4]?', 'default crop preview of every source entry without its own'),
      rect_frame_width: arg('number?', 'the image_width the rects were measured on, for every rect of the call'),
      columns: arg('number?', '1 to 4, default 2'),
      width: arg('number?', 'pixels per tile, 320 to 960, default 640'),
    },
    description:
      "Grabs several frames into one labelled contact sheet, uploaded as one image and attached to your next turn: the tool for judging a cut (frames either side of a boundary side by side) and for checking a short's crops (one tile per segment, each ringed with its crop, instead of one grab_frame per segment). Entries may mix files, each t in its own file's clock; every tile is captioned with its file and time. Fewer, larger tiles read better; grab_frame is for reading fine text.",
  },
  {
    name: 'add_comment',
    args: {
      t: arg('number', 'source seconds'),
      t_end: arg('number', 'optional, source seconds; makes the note cover [t, t_end]'),
      text: arg('string', 'the note'),
    },
    description: 'Adds a timeline comment at t, or over the span; the open viewer refreshes by itself.',
  },
  {
    name: 'list_comments',
    args: {},
    description:
      "Reads the session's timeline comments. One with t_end covers the whole span: the user marking a section to cut or replace.",
  },
  {
    name: 'select_session',
    args: { session_dir: arg('string', 'a session_dir from list_sessions') },
    description:
      'Makes that recording the active session, so every later call acts on it, render and render_status included (they take no session argument). Use it after list_sessions, to work on a recording the user has not opened.',
  },
  {
    name: 'transcribe',
    args: {},
    description:
      'Produces the word-timed transcript (transcript.json and transcript.txt) when it does not exist yet. Resumable: an existing transcript comes back at no cost. Run it before editing a raw recording, since get_edit_context has no narration until it exists.',
  },
  {
    name: 'label',
    args: {},
    description:
      'Produces the scene labels (labels.json) with a video model when they do not exist yet. Resumable. Gives typed scenes (talking, action, working, waiting, payoff, mistake, idle, transition) to cut against, since the transcript carries nothing visual.',
  },
  {
    name: 'edit_transcript',
    args: {
      find: arg('string', 'literal text to replace'),
      replace: arg('string', 'what to put in its place'),
      all: arg('boolean?', 'every occurrence, default true'),
      match_case: arg('boolean?', 'case-sensitive, default false'),
      edits: arg('array?', '[{find, replace, all?, match_case?}] to apply several at once'),
    },
    description:
      "Corrects the transcript in place, keeping all timings: for misheard proper nouns (captions are burned in from this file) and for a reviewer's note on wording. Rewrites transcript.json (segments and word timings) and its transcript.txt and transcript.srt sidecars, so cuts and captions stay consistent. Fails when nothing matched rather than reporting a silent no-op.",
  },
  {
    name: 'get_speech',
    args: {
      spans: arg(
        'number[][]',
        '[[start, end], ...], up to 20 spans, source seconds (a single {start, end} also works)',
      ),
    },
    description:
      "Reads back exactly what the viewer will hear in each span: every word it contains (hears), the timed words at its head and tail, and the timed words just outside each edge (cut_before, cut_after: what the cut removed), each timed word being [word, start, end]. The precision tool for cut boundaries: the context transcript is per segment, and a spoken instruction to the editor often shares a segment with the narration after it, so find its last word here and start the kept span at or after that word's end. Verify every cut next to a spoken instruction, and every trim inside a transcript line, this way before write_plan.",
  },
  {
    name: 'run_ffmpeg',
    args: {
      args: arg('string[]', 'ffmpeg arguments without the program name'),
      timeout_s: arg('number?', 'default 180'),
    },
    description:
      "Runs Zephyrix's ffmpeg with the session folder as working folder. Relative paths only (screen.mkv, final.mp4, render/assets/...); URLs, protocols and paths outside the session are refused. Outputs must be new files (or files run_ffmpeg wrote before): the session's recordings, takes, exports and documents are never overwritten; a measuring pass writes nothing with -f null -. Filters and each filter's options come from an allowed list, and a refusal says what is allowed instead. For jobs the built-in pipeline lacks, such as GIF export, loudness normalisation, pitch-preserving speed changes or converting imported assets. Answers {code, stderr_tail}.",
  },
  {
    name: 'label_asset',
    args: { url: arg('string', 'https URL of an outside video') },
    description:
      "Downloads the video into the session's asset cache (200 MB cap) and labels its scenes with a video model; answers {url, duration, segments: [{start, end, label, type, description}]} in asset seconds, to choose the from/to ranges of insert clips or video-track clips of that URL. Cached, so repeated calls cost nothing; get_edit_context lists the cached assets.",
  },
  {
    name: 'list_edits',
    args: {},
    description:
      "The plan's edits: [{id, rev, title, aspect, clips, duration_s, tracks?, file, rendered, needs_render}]. clips gives each spine entry's output span ({src or media or gap, out_start, out_end}) for placing track clips (at is output seconds) without arithmetic; read it again after restructuring a cut, since track clips stay where they are while the footage under them moves. needs_render means the edit changed since its video was made. ids are what write_plan merges on, and rev is the proof-of-read token write_plan requires to rewrite an existing id.",
  },
  {
    name: 'delete_edit',
    args: { id: arg('string', 'an edit id from list_edits') },
    description:
      'Removes one edit from the plan and deletes its rendered video, leaving the others untouched: for a cut the user rejects outright. To change an edit, write_plan the same id instead.',
  },
  {
    name: 'render',
    args: {
      edits: arg('string[]?', 'edit ids to render; default every edit whose plan changed since its last render'),
      force: arg('boolean?', 're-render even when nothing changed, default false'),
    },
    description:
      "Starts rendering the plan to videos, by default only what changed, so refining one edit leaves the others' files alone. Answers {started: true} at once, since renders take minutes: poll render_status. Renders nothing, and says so, when the plan already matches the videos.",
  },
  {
    name: 'render_cancel',
    args: {},
    description:
      'Stops the render running for this session. A second render is refused while one runs, so a superseded render would otherwise run to its end first. The edit in flight is torn down and its partial output discarded; finished edits keep their files.',
  },
  {
    name: 'render_status',
    args: {},
    description:
      'Polls a render: {running, detail} while it runs, {running: false, files, rendered, unchanged} when done, {running: false, error} on failure.',
  },
];
