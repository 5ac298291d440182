// Holds the review proxy back from the page until `window.proxyGate.release()`: the session payload lists no proxy
// and the preview request's answer waits, so a test chooses the moment the proxy arrives. Loaded before the page
// boots, so that its first requests go through here too.
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
const bridge = (window as unknown as { zephyrixViewer: Bridge }).zephyrixViewer;
let held = true;
let release: () => void = () => {};
const released = new Promise<void>((resolve) => {
  release = resolve;
});
const data = bridge.data.bind(bridge);
const preview = bridge.preview.bind(bridge);
bridge.data = async (...args) => {
  const payload = (await data(...args)) as { video?: string } | null;
  return held && payload ? { ...payload, video: '' } : payload;
};
bridge.preview = async (...args) => {
  const reply = await preview(...args);
  await released;
  return reply;
};
const gate = {
  release() {
    held = false;
    release();
  },
};
(window as unknown as { proxyGate: typeof gate }).proxyGate = gate;
export type ProxyGate = typeof gate;
