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
  let buffer = '';
  let frames = 0;
  const drain = (final: boolean) => {
    // A CR at the very end may be the first half of a CRLF still to come.
    let text = final || !buffer.endsWith('\r') ? buffer : buffer.slice(0, -1);
    const held = buffer.slice(text.length);
    text = text.replace(/\r\n?/g, '\n');
    let end = text.indexOf('\n\n');
    while (end >= 0) {
      const frame = text.slice(0, end);
      text = text.slice(end + 2);
      frames += 1;
      for (const line of frame.split('\n')) {
        if (line.startsWith('data:')) onData(line.slice(5).trim());
      }
      end = text.indexOf('\n\n');
    }
    buffer = text + held;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      drain(false);
    }
    buffer += decoder.decode();
    drain(true);
  } finally {
    reader.releaseLock();
  }
  return { unfinished: buffer.trim() !== '', frames };
}
