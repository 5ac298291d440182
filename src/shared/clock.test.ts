import { describe, expect, it } from 'vitest';
import { epochToMedia, mediaToEpoch, streamParts } from './clock.js';
import type { RecordedStream, StreamPart } from './session.js';

const TWO_PARTS: StreamPart[] = [
  { start_epoch: 100, offset: 0, duration: 10 },
  { start_epoch: 120, offset: 10, duration: 5 },
];

describe('epochToMedia at part edges', () => {
  it.each([
    ['half a millisecond before the first part', 99.9995, 0],
    ['the first part start', 100, 0],
    ['inside the first part', 104.25, 4.25],
    ['half a millisecond after the first part (clamped to its end)', 110.0005, 10],
    ['the 1 ms overlap belongs to the earlier part', 110.001, 10],
    ['the pause between parts', 115, null],
    ['just outside the tolerance before the second part', 119.998, null],
    ['half a millisecond before the second part (clamped to its start)', 119.9995, 10],
    ['inside the second part', 121, 11],
    ['the second part end', 125, 15],
    ['2 ms after the last part', 125.002, null],
  ])('%s', (_name, epoch, media) => {
    const got = epochToMedia(epoch, TWO_PARTS);
    if (media === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(media, 9);
  });
});

describe('mediaToEpoch at part edges', () => {
  it.each([
    ['the shared edge belongs to the first part', 10, 110],
    ['inside the second part', 12, 122],
    ['just before media 0 (clamped)', -0.0005, 100],
    ['the end of the last part', 15, 125],
    ['past the last part', 15.002, null],
    ['before every part', -0.002, null],
  ])('%s', (_name, media, epoch) => {
    const got = mediaToEpoch(media, TWO_PARTS);
    if (epoch === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(epoch, 9);
  });

  it('round-trips every epoch inside a part', () => {
    for (const epoch of [100, 101.5, 109.999, 120.25, 124.9]) {
      const media = epochToMedia(epoch, TWO_PARTS);
      expect(media).not.toBeNull();
      expect(mediaToEpoch(media as number, TWO_PARTS)).toBeCloseTo(epoch, 9);
    }
  });
});

describe('streamParts', () => {
  it('gives the listed parts', () => {
    const stream: RecordedStream = { file: 'screen.mkv', start_epoch: 1, parts: TWO_PARTS };
    expect(streamParts(stream)).toEqual(TWO_PARTS);
  });

  it.each([
    ['an empty parts list', { file: 'webcam.mkv', start_epoch: 50, parts: [] }],
    ['no parts list', { file: 'webcam.mkv', start_epoch: 50 }],
  ])('gives one open-ended part for %s', (_name, stream) => {
    const parts = streamParts(stream as RecordedStream);
    expect(parts).toEqual([{ start_epoch: 50, offset: 0, duration: Number.POSITIVE_INFINITY }]);
    // Through an open-ended part: max(epoch - start, 0) from 1 ms before the start on.
    expect(epochToMedia(49.9995, parts)).toBe(0);
    expect(epochToMedia(1050, parts)).toBe(1000);
    expect(epochToMedia(49.99, parts)).toBeNull();
    expect(mediaToEpoch(7, parts)).toBe(57);
  });

  it('gives no parts without a stream, so every time maps to null', () => {
    for (const stream of [null, undefined]) {
      const parts = streamParts(stream);
      expect(parts).toEqual([]);
      expect(epochToMedia(100, parts)).toBeNull();
      expect(mediaToEpoch(0, parts)).toBeNull();
    }
  });

  it('maps nothing through a stream that has neither parts nor a start', () => {
    const parts = streamParts({ file: 'desktop.webm' });
    expect(epochToMedia(0, parts)).toBeNull();
    expect(epochToMedia(1e9, parts)).toBeNull();
    expect(mediaToEpoch(0, parts)).toBeNull();
    expect(mediaToEpoch(3, parts)).toBeNull();
  });

  it('passes over a part whose start epoch is null and maps through the next one', () => {
    // session.json holds null for a part whose capture gave no start epoch.
    const parts = [
      { start_epoch: null as unknown as number, offset: 0, duration: 10 },
      { start_epoch: 200, offset: 10, duration: 5 },
    ];
    expect(epochToMedia(0.5, parts)).toBeNull();
    expect(mediaToEpoch(3, parts)).toBeNull();
    expect(epochToMedia(201, parts)).toBe(11);
    expect(mediaToEpoch(12, parts)).toBe(202);
  });
});
