// Records of `transcript.json`, the timed narration of a recording in source seconds.

/** One timed word. A blanked word keeps its slot and times with an empty text. */
export interface TranscriptWord {
  start: number;
  end: number;
  /** The service's word text as it came, usually with a leading blank. */
  word: string;
}

/** One timed line, its text exactly as the service gave it (empty when it held only white space). */
export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
}

/** `transcript.json`. */
export interface TranscriptDoc {
  language: string;
  segments: TranscriptSegment[];
  words: TranscriptWord[];
  /** "korvane" for a transcript from the service, "none" for a media-only session's empty one. */
  provider: string;
}
