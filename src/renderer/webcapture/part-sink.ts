// Where a part's Matroska bytes go: positioned writes to the main process, gathered into larger writes
// (fewer round trips) but never held longer than a moment, so that a crash of the application at any
// time loses at most about a second of what was recorded, however low the bit rate of a still screen.

/** Sends one positioned write; resolves once the bytes are in the file. */
export type SendChunk = (position: number, bytes: Uint8Array) => Promise<void>;

export interface PartSinkOptions {
  /** A gathered write is sent once it holds this many bytes. */
  maxBytes: number;
  /** …or once its first byte has waited this long. */
  maxDelayMs: number;
}

interface Gathered {
  position: number;
  pieces: Uint8Array[];
  size: number;
}

function joined(gathered: Gathered): Uint8Array {
  if (gathered.pieces.length === 1) return gathered.pieces[0];
  const bytes = new Uint8Array(gathered.size);
  let at = 0;
  for (const piece of gathered.pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

/**
 * A sink for the writer's positioned chunks. Contiguous chunks are gathered into one write; a chunk
 * elsewhere in the file (the writer going back to fill in a size) first sends what was gathered, so
 * writes reach the file in the order the writer made them. Sends run one at a time, each after the
 * one before has been answered; a failed send fails the next write, or the close.
 */
export class PartSink {
  private gathered: Gathered | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  constructor(
    private readonly send: SendChunk,
    private readonly options: PartSinkOptions,
  ) {}

  /** Takes one chunk; resolves when the writer may go on (after a send when one was due). */
  async write(position: number, bytes: Uint8Array): Promise<void> {
    this.throwIfFailed();
    const gathered = this.gathered;
    if (gathered && position === gathered.position + gathered.size) {
      gathered.pieces.push(bytes.slice());
      gathered.size += bytes.byteLength;
    } else {
      this.flush();
      this.gathered = { position, pieces: [bytes.slice()], size: bytes.byteLength };
      this.timer = setTimeout(() => this.flush(), this.options.maxDelayMs);
    }
    if ((this.gathered?.size ?? 0) >= this.options.maxBytes) this.flush();
    // Backpressure: the writer waits while a send is in flight.
    await this.sending;
    this.throwIfFailed();
  }

  /** Sends what is gathered and resolves once every send is answered. */
  async close(): Promise<void> {
    this.flush();
    await this.sending;
    this.throwIfFailed();
  }

  /** Drops what is gathered (the part is abandoned). */
  abort(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.gathered = null;
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const gathered = this.gathered;
    this.gathered = null;
    if (!gathered) return;
    this.sending = this.sending.then(async () => {
      if (this.failure !== null) return;
      try {
        await this.send(gathered.position, joined(gathered));
      } catch (error) {
        this.failure = error;
      }
    });
  }

  private throwIfFailed(): void {
    if (this.failure !== null) throw this.failure;
  }
}
