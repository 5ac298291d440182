// Bounds on one service request and the reading of its reply: a stall limit that runs from the
// moment the request is sent and starts again with every chunk of the body, and a cap on the body's
// total bytes. Either bound ends the request and the read, with an error that names it; an abort by
// the caller passes through unchanged.

export interface ReplyWatch {
  /** The request's abort signal: set by the caller's own signal or by a bound. */
  readonly signal: AbortSignal;
  /** The reply, its body counted against `maxBytes` and watched for stalls as it is read. */
  bound(reply: Response, maxBytes: number): Response;
  /** The error of the bound that ended the request or the read, else `error` itself. */
  failure(error: unknown): unknown;
  /** Stops the watch, once the reply has been read or given up. */
  end(): void;
}

const MIB = 1024 * 1024;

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
    stop();
    timer = setTimeout(() => trip(new Error(`${what} stalled: nothing received for ${stallMs / 1000} s.`)), stallMs);
  };
  arm();

  return {
    signal: joined,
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
            if (!ended) arm();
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
