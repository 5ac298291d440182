// Which X windows are in front, and which are the application's own. A window manager names the
// active window (_NET_ACTIVE_WINDOW) and the clients' stacking order (_NET_CLIENT_LIST_STACKING,
// bottom first); a bare X server has neither, and then its own stacking order of the root's
// children stands (xwininfo lists it top first). Every browser window of the application carries the
// window class APP_WINDOW_CLASS, so its own windows are found by class, whatever their titles.
import { runXTool } from './x-tools.js';

/** The X window class of every browser window the application opens. */
export const APP_WINDOW_CLASS = 'Zephyrix';

const decimal = (hex: string): string => String(Number.parseInt(hex, 16));

/** The window ids of one `xprop -root` property line ("NAME(WINDOW): window id # 0x1, 0x2"), in order. */
function propertyWindows(text: string, name: string): string[] | null {
  const line = text.split('\n').find((l) => l.startsWith(`${name}(`));
  if (!line) return null;
  const ids = line.slice(line.indexOf(':') + 1).match(/0x[0-9a-f]+/gi) ?? [];
  return ids.map(decimal).filter((id) => id !== '0');
}

/** The root's children from `xwininfo -root -children`, top of the stacking order first. */
export function parseRootChildren(text: string): string[] {
  const heading = /\d+ child(ren)?:/.exec(text);
  if (!heading) return [];
  const ids: string[] = [];
  for (const line of text.slice(heading.index).split('\n')) {
    const match = /^\s+(0x[0-9a-f]+)\s/i.exec(line);
    if (match) ids.push(decimal(match[1]));
  }
  return ids;
}

/**
 * X window ids (decimal) from the front: the active window first where a window manager names one,
 * then the stacking order, top first. Ids are those that `xdotool search` gives.
 */
export function frontToBack(rootProperties: string, rootChildren: string): string[] {
  const active = propertyWindows(rootProperties, '_NET_ACTIVE_WINDOW') ?? [];
  const stacking = propertyWindows(rootProperties, '_NET_CLIENT_LIST_STACKING');
  const ordered = stacking?.length ? [...stacking].reverse() : parseRootChildren(rootChildren);
  return [...new Set([...active, ...ordered])];
}

/** The windows of the X screen from the front, as `frontToBack` orders them; empty when the tools fail. */
export async function windowsFrontToBack(
  tools: { xprop: string | null; xwininfo: string | null },
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  const [properties, children] = await Promise.all([
    tools.xprop ? runXTool(tools.xprop, ['-root', '_NET_ACTIVE_WINDOW', '_NET_CLIENT_LIST_STACKING'], env) : null,
    tools.xwininfo ? runXTool(tools.xwininfo, ['-root', '-children'], env) : null,
  ]);
  return frontToBack(properties ?? '', children ?? '');
}

/** The application's own X windows (decimal ids), by their window class. */
export async function appWindowIds(xdotool: string, env: NodeJS.ProcessEnv): Promise<string[]> {
  const out = await runXTool(xdotool, ['search', '--class', `^${APP_WINDOW_CLASS}$`], env);
  return (out ?? '').split('\n').filter((s) => /^\d+$/.test(s));
}

/** `items` ordered as their X window ids stand in `order`; those it does not hold keep their order, last. */
export function orderByWindows<T>(items: readonly T[], idOf: (item: T) => string, order: readonly string[]): T[] {
  const rank = new Map(order.map((id, i) => [id, i]));
  return items
    .map((item, i) => ({ item, key: rank.get(idOf(item)) ?? order.length + i }))
    .sort((a, b) => a.key - b.key)
    .map((entry) => entry.item);
}
