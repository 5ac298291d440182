// Bounds on one service request and the reading of its reply: a stall limit that runs from the
// moment the request is sent and starts again with every piece of the request body the transport
// takes and every chunk of the reply's body, and a cap on the reply body's total bytes. Either bound
// ends the request and the read, with an error that names it; an abort by the caller passes through
// unchanged.

export interface ReplyWatch {
  /** The request's abort signal: set by the caller's own signal or by a bound. */
  readonly signal: AbortSignal;
  /**
   * The request body as a stream taken piece by piece, so that a long upload on a slow link counts
   * as progress rather than silence. The request must be sent half duplex.
   */
  sending(body: Uint8Array | ReadableStream<Uint8Array>): ReadableStream<Uint8Array>;
  /** The reply, its body counted against `maxBytes` and watched for stalls as it is read. */
  bound(reply: Response, maxBytes: number): Response;
  /** The error of the bound that ended the request or the read, else `error` itself. */
  failure(error: unknown): unknown;
  /** Stops the watch, once the reply has been read or given up. */
  end(): void;
}

const MIB = 1024 * 1024;
/** A body held in memory goes out in pieces of this size, each one restarting the stall limit. */
const SEND_PIECE_BYTES = 64 * 1024;

function sizeText(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} bytes`;
}

/** Watches the request about to be sent; `what` opens the bounds' error messages. */
export function watchReply(what: string, stallMs: number, signal?: AbortSignal): ReplyWatch {
  const own = new AbortController();
  const joined = signal ? AbortSignal.any([signal, own.signal]) : own.signal;
  let tripped: Error | null = null;
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let body: TransformStreamDefaultController<Uint8Array> | null = null;

  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const trip = (error: Error) => {
    if (tripped || ended) return;
    tripped = error;
    stop();
    body?.error(error);
    own.abort(error);
  };
  const arm = () => {
    if (tripped || ended) return;
    stop();
    timer = setTimeout(() => trip(new Error(`${what} stalled: nothing received for ${stallMs / 1000} s.`)), stallMs);
  };
  arm();

  return {
    signal: joined,
    sending(source) {
      const bytes = source instanceof Uint8Array ? source : null;
      const reader = source instanceof Uint8Array ? null : source.getReader();
      let offset = 0;
      return new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            let piece: Uint8Array | null = null;
            if (reader) {
              const next = await reader.read();
              if (!next.done) piece = next.value;
            } else if (bytes && offset < bytes.length) {
              piece = bytes.subarray(offset, offset + SEND_PIECE_BYTES);
              offset += piece.length;
            }
            if (!piece) return controller.close();
            arm();
            controller.enqueue(piece);
          },
          cancel: (reason) => reader?.cancel(reason),
        },
        { highWaterMark: 0 },
      );
    },
    bound(reply, maxBytes) {
      if (!reply.body) return reply;
      let total = 0;
      const counted = reply.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          start(controller) {
            body = controller;
          },
          transform(chunk, controller) {
            total += chunk.byteLength;
            if (total > maxBytes) return trip(new Error(`${what} reply is larger than ${sizeText(maxBytes)}.`));
            arm();
            controller.enqueue(chunk);
          },
        }),
      );
      return new Response(counted, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
    },
    failure: (error) => tripped ?? error,
    end() {
      ended = true;
      stop();
    },
  };
}

/**
 * Runs one request and the reading of its reply under a watch, which ends with it; a failure while
 * a bound has tripped is the bound's error.
 */
export async function withReplyWatch<T>(
  what: string,
  stallMs: number,
  read: (watch: ReplyWatch) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const watch = watchReply(what, stallMs, signal);
  try {
    return await read(watch);
  } catch (error) {
    throw watch.failure(error);
  } finally {
    watch.end();
  }
}
