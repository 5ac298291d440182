// Which changes of a session folder reload its window, and the quiet period that makes a burst one reload.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countsAsChange, DEBOUNCE_MS, quietTimer, watchSession } from '../../src/main/viewer/watch.js';

describe('changes that count', () => {
  it.each([
    ['plan.json', true],
    ['labels.json', true],
    ['transcript.json', true],
    ['comments.json', true],
    ['outputs.json', true],
    ['voiceover.mp3', true],
    ['Take 2.MOV', true],
    ['session.json', false],
    ['waveform.json', false],
    ['review-hd.mp4', false],
    ['review-hd.mp4.part.mp4', false],
    ['audio_voice.part.ogg', false],
    ['plan.json.4242.1.tmp', false],
    ['screen.mkv', false],
    ['notes.txt', false],
  ])('%s: %s', (name, counts) => {
    expect(countsAsChange(name)).toBe(counts);
  });
});

describe('the quiet period', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires once, 300 ms after the last of a burst of changes', () => {
    vi.useFakeTimers();
    const fire = vi.fn();
    const timer = quietTimer(fire, DEBOUNCE_MS);
    timer.poke();
    vi.advanceTimersByTime(100);
    timer.poke();
    vi.advanceTimersByTime(100);
    timer.poke();
    vi.advanceTimersByTime(299);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(fire).toHaveBeenCalledTimes(1);
    timer.poke();
    timer.cancel();
    vi.advanceTimersByTime(10_000);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it('answers a stop that does nothing when the folder cannot be watched', () => {
    const stop = watchSession(join(tmpdir(), 'zephyrix-no-such-folder', 'x'), () => {});
    expect(() => stop()).not.toThrow();
  });
});
