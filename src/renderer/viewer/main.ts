// The viewer page until the viewer application arrives: the home notice, or a session's recording
// played from its media address with the chat panel beside it. It reloads the session whenever the
// main process says its documents changed.
import type { ZephyrixViewer } from '../../preload/zephyrixViewer.js';

const api = (window as unknown as { zephyrixViewer: ZephyrixViewer }).zephyrixViewer;
const params = new URLSearchParams(location.search);
const DIR = params.get('dir') ?? '';
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

async function showChat(): Promise<void> {
  const chat = await api.chat(DIR || undefined);
  const frame = byId<HTMLIFrameElement>('chat-frame');
  if (frame.src !== chat.chatUrl) frame.src = chat.chatUrl;
}

/** The recording's playable source: the remux when it exists, else built now. */
async function sourceOf(existing: string): Promise<string> {
  if (existing) return existing;
  const built = await api.playableSource(DIR);
  if (!built.ok) throw new Error(built.error ?? 'no playable source');
  return built.video as string;
}

async function loadSession(): Promise<void> {
  const payload = await api.data(DIR);
  byId('name').textContent = payload.name;
  const video = byId<HTMLVideoElement>('video');
  const src = await sourceOf(payload.sourceVideo);
  if (video.getAttribute('src') !== src) {
    if (payload.poster) video.poster = payload.poster;
    video.src = src;
  }
  document.body.dataset.loads = String(Number(document.body.dataset.loads ?? 0) + 1);
}

async function start(): Promise<void> {
  if (!DIR) {
    byId('notice').dataset.ready = '1';
    return;
  }
  byId('home').hidden = true;
  byId('session').hidden = false;
  const video = document.createElement('video');
  video.id = 'video';
  video.controls = true;
  video.preload = 'metadata';
  byId('stage').append(video);
  const at = Number(params.get('t'));
  if (params.has('t') && Number.isFinite(at)) {
    video.addEventListener(
      'loadedmetadata',
      () => {
        video.currentTime = at;
      },
      { once: true },
    );
  }
  api.onPlanUpdated(() => {
    document.body.dataset.planUpdates = String(Number(document.body.dataset.planUpdates ?? 0) + 1);
    loadSession().catch((error: unknown) => console.error('zephyrix: reload failed', error));
  });
  api.onSeek((t) => {
    video.currentTime = t;
  });
  await Promise.all([loadSession(), showChat()]);
  document.body.dataset.ready = '1';
}

start().catch((error: unknown) => {
  byId('status').textContent = String((error as Error).message ?? error);
  console.error('zephyrix: load failed', error);
});
