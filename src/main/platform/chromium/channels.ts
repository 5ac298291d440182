// Which window kinds may use which channel, and the handlers behind them. A request from a window of
// any other kind is refused (the page's promise rejects) and logged.
import { log } from '../../log.js';
import type { AppWindow, Disposable, MessageListener, RequestHandler, WindowKind } from '../port.js';

interface Route<F> {
  kinds: ReadonlySet<WindowKind>;
  fn: F;
}

export class Channels {
  private readonly handlers = new Map<string, Route<RequestHandler>>();
  private readonly listeners = new Map<string, Set<Route<MessageListener>>>();

  handle(channel: string, kinds: readonly WindowKind[], handler: RequestHandler): Disposable {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    const route = { kinds: new Set(kinds), fn: handler };
    this.handlers.set(channel, route);
    return {
      dispose: () => {
        if (this.handlers.get(channel) === route) this.handlers.delete(channel);
      },
    };
  }

  on(channel: string, kinds: readonly WindowKind[], listener: MessageListener): Disposable {
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    const route = { kinds: new Set(kinds), fn: listener };
    set.add(route);
    return { dispose: () => set.delete(route) };
  }

  /** Runs the handler for a page's request; rejects with the text the page sees. */
  async request(sender: AppWindow, channel: string, args: unknown[]): Promise<unknown> {
    const route = this.handlers.get(channel);
    if (!route) {
      log('transport: request refused, no handler', channel, `window ${sender.id} (${sender.kind})`);
      throw new Error(`No handler for ${channel}.`);
    }
    if (!route.kinds.has(sender.kind)) {
      log('transport: request refused', channel, `window ${sender.id} (${sender.kind})`);
      throw new Error(`The ${sender.kind} window may not use ${channel}.`);
    }
    return route.fn(sender, ...args);
  }

  message(sender: AppWindow, channel: string, args: unknown[]): void {
    const routes = [...(this.listeners.get(channel) ?? [])];
    const allowed = routes.filter((route) => route.kinds.has(sender.kind));
    if (allowed.length === 0) {
      log('transport: message refused', channel, `window ${sender.id} (${sender.kind})`);
      return;
    }
    for (const route of allowed) {
      try {
        route.fn(sender, ...args);
      } catch (error) {
        log('transport: message listener failed', channel, error);
      }
    }
  }
}
