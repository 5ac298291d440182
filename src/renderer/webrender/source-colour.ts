// The colour space a decoded source is drawn in: the one its file declares, and for what it leaves out, the
// one its size implies (BT.709 for HD, BT.601 for SD), as players treat untagged video. The decoder's own
// default would take every untagged source for BT.709, which shifts the colours of SD media.
import type { InputVideoTrack } from 'mediabunny';

/** Below this height a picture counts as SD. */
const HD_HEIGHT = 720;

const HD: VideoColorSpaceInit = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false };
const SD: VideoColorSpaceInit = {
  primaries: 'smpte170m',
  transfer: 'smpte170m',
  matrix: 'smpte170m',
  fullRange: false,
};

/** The declared colour space with each field it leaves out taken from the picture's size. */
export function sourceColourSpace(declared: VideoColorSpaceInit | undefined, height: number): VideoColorSpaceInit {
  const implied = height < HD_HEIGHT ? SD : HD;
  return {
    primaries: declared?.primaries ?? implied.primaries,
    transfer: declared?.transfer ?? implied.transfer,
    matrix: declared?.matrix ?? implied.matrix,
    fullRange: declared?.fullRange ?? implied.fullRange,
  };
}

/** The track as decoders see it: its decoder configuration carries the complete colour space. */
export function withSourceColour(track: InputVideoTrack): InputVideoTrack {
  const view = Object.create(track) as InputVideoTrack;
  view.getDecoderConfig = async () => {
    const config = await track.getDecoderConfig();
    if (!config) return null;
    return { ...config, colorSpace: sourceColourSpace(config.colorSpace, await track.getCodedHeight()) };
  };
  return view;
}
