import { describe, expect, it } from 'vitest';
import { sourceColourSpace } from './source-colour.js';

const BT709 = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false };
const BT601 = { primaries: 'smpte170m', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: false };

describe('sourceColourSpace', () => {
  it.each([
    { what: 'untagged HD', declared: undefined, height: 1080, want: BT709 },
    { what: 'untagged 720p', declared: {}, height: 720, want: BT709 },
    { what: 'untagged SD', declared: { fullRange: false }, height: 480, want: BT601 },
    { what: 'tagged SD', declared: BT709, height: 576, want: BT709 },
    {
      what: 'partly tagged SD keeps what it declares',
      declared: { matrix: 'bt709', fullRange: true },
      height: 480,
      want: { ...BT601, matrix: 'bt709', fullRange: true },
    },
  ] as const)('$what', ({ declared, height, want }) => {
    expect(sourceColourSpace(declared as VideoColorSpaceInit | undefined, height)).toEqual(want);
  });
});
