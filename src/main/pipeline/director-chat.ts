// The director's conversation, kept as director-chat.json so later refine and new-edit turns continue it.
import { join } from 'node:path';
import { writeJsonAtomic } from '../atomic-write.js';
import type { ChatMessage } from '../korvane/chat.js';
import { log } from '../log.js';
import { readJson } from '../media.js';

export const CHAT_FILE = 'director-chat.json';
/** Tool results longer than this are cut before they are kept: the replay needs their gist, not their bulk. */
export const TOOL_RESULT_MAX = 10_000;
const TRUNCATION_MARK = '\n…[truncated for replay]';

export interface DirectorChat {
  version: 1;
  updated: string;
  turns: number;
  messages: ChatMessage[];
}

/** The messages with each long tool result cut to its first `TOOL_RESULT_MAX` units and a mark. */
export function trim(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) =>
    message?.role === 'tool' && typeof message.content === 'string' && message.content.length > TOOL_RESULT_MAX
      ? { ...message, content: `${message.content.slice(0, TOOL_RESULT_MAX)}${TRUNCATION_MARK}` }
      : message,
  );
}

function storedTurns(dir: string): number {
  const stored = readJson<{ turns?: unknown }>(join(dir, CHAT_FILE));
  const turns = stored && typeof stored === 'object' ? stored.turns : undefined;
  return typeof turns === 'number' && Number.isFinite(turns) && turns >= 0 ? Math.floor(turns) : 0;
}

/** Saves the conversation whole; never fails (a failure is logged). */
export function saveDirectorChat(dir: string, messages: readonly ChatMessage[]): void {
  try {
    const chat: DirectorChat = {
      version: 1,
      updated: new Date().toISOString().slice(0, 19),
      turns: storedTurns(dir) + 1,
      messages: trim(messages),
    };
    writeJsonAtomic(join(dir, CHAT_FILE), chat);
  } catch (error) {
    log('director chat save failed', error);
  }
}

/** The stored messages when the file holds a non-empty list of them, else nothing. */
export function loadDirectorChat(dir: string): ChatMessage[] | undefined {
  const stored = readJson<{ messages?: unknown }>(join(dir, CHAT_FILE));
  const messages = stored && typeof stored === 'object' ? stored.messages : undefined;
  return Array.isArray(messages) && messages.length > 0 ? (messages as ChatMessage[]) : undefined;
}
