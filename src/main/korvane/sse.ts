// Reads an event stream into the data texts of its frames, as they complete. Bytes are decoded as
// UTF-8 across chunk borders; lines may end in CRLF, LF or CR, and a blank line ends a frame. Each
// "data:" line is one data text of its own (lines of one frame are not joined). Each chunk is scanned
// once, so reading is linear in the stream's length, and a frame may not grow past `MAX_FRAME_CHARS`.

/** Largest frame (its text, line ends not counted) the reader holds before it fails the stream. */
export const MAX_FRAME_CHARS = 16 * 1024 * 1024;

export interface SseReadResult {
  /** Whether the stream ended with an unfinished frame (text after the last blank line). */
  unfinished: boolean;
  /** How many complete frames were read. */
  frames: number;
}

const LINE_END = /\r\n|\r|\n/g;

/** Calls `onData` with each data text in stream order; resolves when the stream ends. */
export async function readSseData(
  body: ReadableStream<Uint8Array>,
  onData: (data: string) => void,
): Promise<SseReadResult> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  // The unfinished line as the pieces that arrived (joined once, at its end), the current frame's
  // data texts, its size so far, and whether it holds anything but blanks.
  let lineParts: string[] = [];
  let lineChars = 0;
  let frameData: string[] = [];
  let frameChars = 0;
  let frameLines = 0;
  let frameText = false;
  let frames = 0;
  // A CR that ended the last chunk: an LF opening the next one belongs to it.
  let pendingCr = false;

  const grow = (chars: number) => {
    frameChars += chars;
    if (frameChars > MAX_FRAME_CHARS) {
      throw new Error(`The event stream sent a frame larger than ${MAX_FRAME_CHARS / (1024 * 1024)} MiB.`);
    }
  };
  const endLine = (line: string) => {
    if (line === '') {
      if (frameLines === 0) return;
      frames += 1;
      for (const data of frameData) onData(data);
      frameData = [];
      frameChars = 0;
      frameLines = 0;
      frameText = false;
      return;
    }
    frameLines += 1;
    if (line.trim() !== '') frameText = true;
    if (line.startsWith('data:')) frameData.push(line.slice(5).trim());
  };
  const take = (chunk: string) => {
    if (chunk === '') return;
    let text = chunk;
    if (pendingCr && text.startsWith('\n')) text = text.slice(1);
    pendingCr = text.endsWith('\r');
    let from = 0;
    LINE_END.lastIndex = 0;
    for (let match = LINE_END.exec(text); match; match = LINE_END.exec(text)) {
      const piece = text.slice(from, match.index);
      grow(piece.length);
      const line = lineParts.length ? lineParts.join('') + piece : piece;
      lineParts = [];
      lineChars = 0;
      from = match.index + match[0].length;
      endLine(line);
    }
    if (from < text.length) {
      const rest = text.slice(from);
      grow(rest.length);
      lineParts.push(rest);
      lineChars += rest.length;
    }
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(decoder.decode(value, { stream: true }));
    }
    take(decoder.decode());
  } catch (error) {
    await reader.cancel(error).catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
  const unfinished = frameText || (lineChars > 0 && lineParts.join('').trim() !== '');
  return { unfinished, frames };
}
