// Reads an event stream into the data texts of its frames, as they complete. Bytes are decoded as
// UTF-8 across chunk borders; lines may end in CRLF, LF or CR, and a blank line ends a frame. Each
// "data:" line is one data text of its own (lines of one frame are not joined).

export interface SseReadResult {
  /** Whether the stream ended with an unfinished frame (text after the last blank line). */
  unfinished: boolean;
  /** How many complete frames were read. */
  frames: number;
}

/** Calls `onData` with each data text in stream order; resolves when the stream ends. */
export async function readSseData(
  body: ReadableStream<Uint8Array>,
  onData: (data: string) => void,
): Promise<SseReadResult> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  // `buffer` holds the unfinished frame with line ends already turned into LF; `pendingCr` is a CR
  // at the end of the last chunk, which may be the first half of a CRLF still to come.
  let buffer = '';
  let pendingCr = false;
  let frames = 0;
  const take = (chunk: string, final: boolean) => {
    let text = (pendingCr ? '\r' : '') + chunk;
    pendingCr = !final && text.endsWith('\r');
    if (pendingCr) text = text.slice(0, -1);
    // Only the new text is searched (from one character back, where a blank line may straddle).
    let from = Math.max(0, buffer.length - 1);
    buffer += text.replace(/\r\n?/g, '\n');
    let end = buffer.indexOf('\n\n', from);
    let start = 0;
    while (end >= 0) {
      frames += 1;
      for (const line of buffer.slice(start, end).split('\n')) {
        if (line.startsWith('data:')) onData(line.slice(5).trim());
      }
      start = end + 2;
      from = start;
      end = buffer.indexOf('\n\n', from);
    }
    if (start > 0) buffer = buffer.slice(start);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(decoder.decode(value, { stream: true }), false);
    }
    take(decoder.decode(), true);
  } finally {
    reader.releaseLock();
  }
  return { unfinished: buffer.trim() !== '', frames };
}
