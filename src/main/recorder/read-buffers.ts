// The read buffers of one join, used again and again instead of a new one for every few MiB read:
// garbage the size of the recording piles up in a heap long before it is collected. A buffer is
// taken again only when nothing can still need its bytes: no file source holds it, and every
// packet read from it has been written out (or let go of).

/** The size of one read buffer. */
export const READ_BUFFER_BYTES = 4 * 1024 * 1024;
/** At most this many buffers are made; when all of them are busy, a read gets a buffer of its own. */
const MAX_BUFFERS = 5;
/**
 * Packets not yet written beyond this many mean that the writer does not write them as they were
 * given (a format that rewrites its packets): the buffers are then no longer used again.
 */
const MAX_PENDING_PACKETS = 4096;

/** One read buffer: whether a source holds it, and how many packets of it are not written yet. */
interface ReadBuffer {
  bytes: Uint8Array;
  held: boolean;
  pending: number;
}

/** Bytes for a read, from a reused buffer or made for it alone; `release` once the source lets go of them. */
export interface ReadSpace {
  bytes: Uint8Array;
  release(): void;
}

export class ReadBuffers {
  private readonly buffers: ReadBuffer[] = [];
  private readonly byMemory = new Map<ArrayBufferLike, ReadBuffer>();
  /** The packets handed on and not yet written, by their data, each with its buffer. */
  private readonly pending = new Map<Uint8Array, ReadBuffer>();
  private reusing = true;

  /** Space for `length` bytes; its first `length` bytes are the ones to fill. */
  take(length: number): ReadSpace {
    if (this.reusing && length <= READ_BUFFER_BYTES) {
      let buffer = this.buffers.find((b) => !b.held && b.pending === 0);
      if (!buffer && this.buffers.length < MAX_BUFFERS) {
        buffer = { bytes: new Uint8Array(Buffer.allocUnsafeSlow(READ_BUFFER_BYTES).buffer), held: false, pending: 0 };
        this.buffers.push(buffer);
        this.byMemory.set(buffer.bytes.buffer, buffer);
      }
      if (buffer) {
        const taken = buffer;
        taken.held = true;
        return {
          bytes: taken.bytes.subarray(0, length),
          release: () => {
            taken.held = false;
          },
        };
      }
    }
    return { bytes: new Uint8Array(Buffer.allocUnsafeSlow(length).buffer), release: () => {} };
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
  }

  /** From now on every read gets a buffer of its own; the buffers in use stay with whoever holds them. */
  private stopReusing(): void {
    this.reusing = false;
    this.pending.clear();
    this.byMemory.clear();
    this.buffers.length = 0;
  }
}
