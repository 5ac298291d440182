// The read buffers of one join, used again and again instead of a new one for every few MiB read:
// garbage the size of the recording piles up in a heap long before it is collected. A buffer is
// taken again only when nothing can still need its bytes: no file source holds it, and every
// packet read from it has been written out (or let go of). The buffers are as large as the largest
// read asked for and a quarter more (a Matroska reader asks for a whole cluster at once), so that
// one window holds one cluster and a few windows are all a copy needs.

/** The size of the buffers until a larger read is asked for. */
export const FIRST_BUFFER_BYTES = 1024 * 1024;
/** Reads larger than this get memory of their own instead of buffers grown to fit them. */
export const MAX_BUFFER_BYTES = 16 * 1024 * 1024;
/** Buffers are sized in steps of this many bytes. */
const SIZE_STEP = 64 * 1024;
/** At most this many buffers are made; when all of them are busy, a read gets a buffer of its own. */
const MAX_BUFFERS = 5;
/**
 * Packets not yet written beyond this many mean that the writer does not write them as they were
 * given (a format that rewrites its packets): the buffers are then no longer used again.
 */
const MAX_PENDING_PACKETS = 4096;

/**
 * One read buffer: whether a source holds it, and how many packets of it are not written yet. A
 * retired buffer (smaller than the buffers now made) is let go of once nothing needs it.
 */
interface ReadBuffer {
  bytes: Uint8Array;
  held: boolean;
  pending: number;
  retired: boolean;
}

/** Bytes for a read, from a reused buffer or made for it alone; `release` once the source lets go of them. */
export interface ReadSpace {
  bytes: Uint8Array;
  release(): void;
}

/** Space of its own for a read, which the collector takes back once nothing refers to it. */
export function ownSpace(length: number): ReadSpace {
  return { bytes: new Uint8Array(Buffer.allocUnsafeSlow(length).buffer), release: () => {} };
}

export class ReadBuffers {
  private size = FIRST_BUFFER_BYTES;
  private readonly buffers: ReadBuffer[] = [];
  private readonly byMemory = new Map<ArrayBufferLike, ReadBuffer>();
  /** The packets handed on and not yet written, by their data, each with its buffer. */
  private readonly pending = new Map<Uint8Array, ReadBuffer>();
  private reusing = true;

  /** The size of a buffer: how much a window reads. */
  get bufferBytes(): number {
    return this.size;
  }

  /**
   * Makes the buffers from now on large enough for a read of `length` bytes and a quarter more; the
   * smaller ones are let go of as they come free. A read beyond `MAX_BUFFER_BYTES` leaves them as they are.
   */
  fit(length: number): void {
    if (length <= this.size || length > MAX_BUFFER_BYTES) return;
    this.size = Math.min(MAX_BUFFER_BYTES, Math.ceil((length + length / 4) / SIZE_STEP) * SIZE_STEP);
    for (const buffer of this.buffers) {
      buffer.retired = true;
      this.letGoIfFree(buffer);
    }
    this.buffers.length = 0;
  }

  /** Space for `length` bytes; its first `length` bytes are the ones to fill. */
  take(length: number): ReadSpace {
    if (this.reusing && length <= this.size) {
      let buffer = this.buffers.find((b) => !b.held && b.pending === 0);
      if (!buffer && this.buffers.length < MAX_BUFFERS) {
        const bytes = new Uint8Array(Buffer.allocUnsafeSlow(this.size).buffer);
        buffer = { bytes, held: false, pending: 0, retired: false };
        this.buffers.push(buffer);
        this.byMemory.set(bytes.buffer, buffer);
      }
      if (buffer) {
        const taken = buffer;
        taken.held = true;
        return {
          bytes: taken.bytes.subarray(0, length),
          release: () => {
            taken.held = false;
            this.letGoIfFree(taken);
          },
        };
      }
    }
    return ownSpace(length);
  }

  /** Marks a packet's data as handed on: its buffer is not taken again until it is settled. */
  hold(data: Uint8Array): void {
    const buffer = this.byMemory.get(data.buffer);
    if (!buffer || !this.reusing || this.pending.has(data)) return;
    this.pending.set(data, buffer);
    buffer.pending += 1;
    if (this.pending.size > MAX_PENDING_PACKETS) this.stopReusing();
  }

  /** Hears a held packet written out or let go of: it no longer needs its buffer. */
  settle(data: Uint8Array): void {
    const buffer = this.pending.get(data);
    if (!buffer) return;
    this.pending.delete(data);
    buffer.pending -= 1;
    this.letGoIfFree(buffer);
  }

  private letGoIfFree(buffer: ReadBuffer): void {
    if (buffer.retired && !buffer.held && buffer.pending === 0) this.byMemory.delete(buffer.bytes.buffer);
  }

  /** From now on every read gets a buffer of its own; the buffers in use stay with whoever holds them. */
  private stopReusing(): void {
    this.reusing = false;
    this.pending.clear();
    this.byMemory.clear();
    this.buffers.length = 0;
  }
}
