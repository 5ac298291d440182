// What a render job reads: the session's documents and the media files it names, each reached through the
// read address the main process grants for the job. One reader per file, shared by every clip naming it.
import type { Input, InputAudioTrack, InputVideoTrack } from 'mediabunny';
import type { WebRenderBridge } from '../../shared/render-jobs.js';
import { urlInput } from './files.js';

const BOM = '\ufeff';

export class JobMedia {
  private readonly inputs = new Map<string, Promise<Input | null>>();
  private readonly opened: Input[] = [];

  constructor(
    private readonly bridge: WebRenderBridge,
    private readonly id: string,
    /** Addresses granted up front (a chunk of a render); none: each is asked for when first needed. */
    private readonly granted: Record<string, string> | null = null,
  ) {}

  /** The read address of a file, or null when the file is missing (or may not be read). */
  private async address(path: string): Promise<string | null> {
    let url: string;
    try {
      url = this.granted ? (this.granted[path] ?? '') : await this.bridge.readUrl(this.id, path);
    } catch {
      return null;
    }
    if (!url) return null;
    const head = await fetch(url, { method: 'HEAD' }).catch(() => null);
    return head?.ok ? url : null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.address(path)) !== null;
  }

  /** A file's bytes, or null when it is missing. */
  async bytes(path: string): Promise<Uint8Array | null> {
    const url = await this.address(path);
    if (!url) return null;
    const response = await fetch(url);
    if (!response.ok) return null;
    return new Uint8Array(await response.arrayBuffer());
  }

  async text(path: string): Promise<string | null> {
    const bytes = await this.bytes(path);
    return bytes ? new TextDecoder().decode(bytes) : null;
  }

  /** A JSON document: a leading byte-order mark removed; missing or unparsable gives null. */
  async json<T>(path: string): Promise<T | null> {
    const text = await this.text(path);
    if (text === null) return null;
    try {
      return JSON.parse(text.startsWith(BOM) ? text.slice(1) : text) as T;
    } catch {
      return null;
    }
  }

  /** The job's one reader of a media file, or null when the file is missing. */
  input(path: string): Promise<Input | null> {
    let input = this.inputs.get(path);
    if (!input) {
      input = this.address(path).then((url) => {
        if (!url) return null;
        const opened = urlInput(url);
        this.opened.push(opened);
        return opened;
      });
      this.inputs.set(path, input);
    }
    return input;
  }

  async videoTrack(path: string): Promise<InputVideoTrack | null> {
    const input = await this.input(path);
    return input ? input.getPrimaryVideoTrack() : null;
  }

  async audioTrack(path: string): Promise<InputAudioTrack | null> {
    const input = await this.input(path);
    return input ? input.getPrimaryAudioTrack() : null;
  }

  /** Releases every reader the job opened. */
  dispose(): void {
    for (const input of this.opened) input.dispose();
    this.opened.length = 0;
    this.inputs.clear();
  }
}

/** A path inside the session folder. */
export function sessionPath(sessionDir: string, name: string): string {
  const sep = sessionDir.includes('\\') && !sessionDir.includes('/') ? '\\' : '/';
  return sessionDir.endsWith(sep) ? sessionDir + name : sessionDir + sep + name;
}
