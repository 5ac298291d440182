// The tray icon on a Linux panel: a StatusNotifierItem on the D-Bus session bus, registered with the
// panel's StatusNotifierWatcher. The item only mirrors a tray kept elsewhere (its image, tooltip and
// title) and hands the panel's clicks back to it; it follows the watcher as it comes and goes. No D-Bus
// failure leaves this module: each is logged and the tray goes on unshown.
import dbus from 'dbus-next';
import { log } from '../../log.js';
import type { Bitmap } from '../port.js';
import type { ScreenPoint, TrayChange, TrayShowing } from './desktop.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const BUS = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

/** The tray an item shows, read afresh whenever the panel asks. */
export interface TrayItemSource {
  readonly image: Bitmap;
  readonly tooltip: string;
  readonly title: string;
  /** A plain click on the icon. */
  activate(): void;
  /** A context click on the icon, at that point of the screen. */
  contextMenu(point: ScreenPoint): void;
}

/** A D-Bus image: width, height and ARGB32 pixels in network byte order. */
type Pixmap = [number, number, Buffer];

/** The bitmap's straight RGBA as the item's ARGB32, big-endian. */
export function pixmapOf(image: Bitmap): Pixmap {
  const pixels = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = image.data[i + 3];
    pixels[i + 1] = image.data[i];
    pixels[i + 2] = image.data[i + 1];
    pixels[i + 3] = image.data[i + 2];
  }
  return [image.width, image.height, pixels];
}

/** Characters a D-Bus address value may hold unescaped. */
const PLAIN_VALUE = /^[-0-9A-Za-z_/.*%]*$/;

/**
 * The socket of a session bus address (the first of its `unix` entries with a path or an abstract
 * name; abstract names as Node writes them, after a NUL), or null where none can be used. Values are
 * unescaped as the address grammar says; an entry that does not parse is skipped.
 */
export function busSocketOf(address: string): string | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon <= 0 || entry.slice(0, colon) !== 'unix') continue;
    const keys = new Map<string, string>();
    let valid = true;
    for (const pair of entry.slice(colon + 1).split(',')) {
      const equals = pair.indexOf('=');
      const value = equals > 0 ? unescapeValue(pair.slice(equals + 1)) : null;
      if (value === null || keys.has(pair.slice(0, equals))) {
        valid = false;
        break;
      }
      keys.set(pair.slice(0, equals), value);
    }
    if (!valid) continue;
    const path = keys.get('path');
    const abstract = keys.get('abstract');
    if (path !== undefined && abstract === undefined && path) return path;
    if (abstract !== undefined && path === undefined && abstract) return `\0${abstract}`;
  }
  return null;
}

function unescapeValue(text: string): string | null {
  if (!PLAIN_VALUE.test(text)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '%') bytes.push(text.charCodeAt(i));
    else {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The item's D-Bus face: properties read from the tray, methods handed back to it. */
class ItemInterface extends dbus.interface.Interface {
  constructor(private readonly source: TrayItemSource) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'Zephyrix';
  }
  get Title(): string {
    return this.source.title || 'Zephyrix';
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return [pixmapOf(this.source.image)];
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.source.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  Activate(): void {
    this.source.activate();
  }
  SecondaryActivate(): void {}
  ContextMenu(x: number, y: number): void {
    this.source.contextMenu({ x, y });
  }
  Scroll(): void {}
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
}

const READ = { access: 'read' } as const;
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', ...READ },
    Id: { signature: 's', ...READ },
    Title: { signature: 's', ...READ },
    Status: { signature: 's', ...READ },
    WindowId: { signature: 'i', ...READ },
    IconName: { signature: 's', ...READ },
    IconPixmap: { signature: 'a(iiay)', ...READ },
    ToolTip: { signature: '(sa(iiay)ss)', ...READ },
    ItemIsMenu: { signature: 'b', ...READ },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
});

const SIGNAL_OF: Readonly<Record<TrayChange, 'NewIcon' | 'NewToolTip' | 'NewTitle'>> = {
  icon: 'NewIcon',
  tooltip: 'NewToolTip',
  title: 'NewTitle',
};

let itemCount = 0;

/**
 * Puts `source` on the session bus at `address` and keeps it registered with whichever watcher is
 * there (shown while that watcher has a host: a panel that draws it; closed, the watcher drops it as
 * its name goes). Null where the address names no socket this runtime can reach.
 */
export function startStatusNotifierItem(address: string, source: TrayItemSource): TrayShowing | null {
  const socket = busSocketOf(address);
  // The library reads its own address form, in which these characters cannot be written.
  if (socket === null || /[;,=:]/.test(socket)) {
    log('platform: the session bus address is not one the tray can use', address);
    return null;
  }
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  const iface = new ItemInterface(source);
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: `unix:socket=${socket}` });
  } catch (error) {
    log('platform: the session bus could not be reached; the tray stays unshown', (error as Error).message);
    return null;
  }
  let closed = false;
  /** Registered with the watcher now on the bus, and whether it has a host. */
  let registered = false;
  let hostPresent = false;
  /** The watcher proxy of the current watcher (a new watcher gets a new one). */
  let watcher: dbus.ClientInterface | null = null;
  let attempt = 0;

  const failed = (what: string, error: unknown): void => {
    if (!closed) log(`platform: tray ${what} failed`, error instanceof Error ? error.message : error);
  };

  const forgetWatcher = (): void => {
    watcher?.removeAllListeners();
    watcher = null;
    registered = false;
    hostPresent = false;
  };
  /** Only a broken connection errs: the item is off the bus until the runtime starts again. */
  bus.on('error', (error: unknown) => {
    attempt++;
    forgetWatcher();
    failed('bus connection', error);
  });

  /** Registers with the watcher on the bus now; a later watcher starts this again. */
  const register = async (): Promise<void> => {
    const mine = ++attempt;
    forgetWatcher();
    try {
      const object = await bus.getProxyObject(WATCHER, WATCHER_PATH);
      if (closed || mine !== attempt) return;
      const next = object.getInterface(WATCHER);
      const properties = object.getInterface('org.freedesktop.DBus.Properties');
      watcher = next;
      next.on('StatusNotifierHostRegistered', () => {
        hostPresent = true;
      });
      next.on('StatusNotifierHostUnregistered', () => {
        // Another host may remain: the watcher says whether any does.
        void properties
          .Get(WATCHER, 'IsStatusNotifierHostRegistered')
          .then((answer: dbus.Variant<boolean>) => {
            if (watcher === next) hostPresent = answer.value;
          })
          .catch((error: unknown) => failed('host check', error));
      });
      await next.RegisterStatusNotifierItem(name);
      const host = (await properties.Get(WATCHER, 'IsStatusNotifierHostRegistered')) as dbus.Variant<boolean>;
      if (closed || mine !== attempt) return;
      registered = true;
      hostPresent = hostPresent || host.value;
      log(
        hostPresent
          ? 'platform: tray icon registered with the panel'
          : 'platform: tray icon registered; no panel draws it yet',
      );
    } catch (error) {
      if (mine === attempt) forgetWatcher();
      failed('registration', error);
    }
  };

  const start = async (): Promise<void> => {
    try {
      bus.export(ITEM_PATH, iface);
      await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
      const daemon = (await bus.getProxyObject(BUS, BUS_PATH)).getInterface(BUS);
      if (closed) return;
      daemon.on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
        if (changed !== WATCHER || closed) return;
        if (owner) void register();
        else {
          attempt++;
          forgetWatcher();
          log('platform: the panel tray went away; the tray is kept unshown until it comes back');
        }
      });
      if (await daemon.NameHasOwner(WATCHER)) await register();
      else if (!closed) log('platform: no panel tray on the session bus yet; the tray is kept unshown');
    } catch (error) {
      failed('start', error);
    }
  };
  void start();

  return {
    shown: () => !closed && registered && hostPresent,
    changed(what) {
      if (closed) return;
      try {
        iface[SIGNAL_OF[what]]();
      } catch (error) {
        failed('update', error);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      forgetWatcher();
      try {
        bus.disconnect();
      } catch (error) {
        log('platform: tray bus disconnect failed', (error as Error).message);
      }
    },
  };
}
