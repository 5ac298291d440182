// Media made in the render window for the agent and handed over through the service's upload: each into
// its own temporary file, removed once the upload is done or failed.
import type { ConvertOptions, ConvertShot } from '../../../../shared/render-jobs.js';
import { runWebConvert } from '../../../pipeline/render/web/host.js';
import { uploadImage, uploadVideo } from '../../api.js';
import { withTempFile } from './session-files.js';

/** One JPEG frame of `src` at `opts.t`, uploaded; gives its public address. */
export function uploadFrame(kind: string, src: string, opts: ConvertOptions): Promise<string> {
  return withTempFile(kind, '.jpg', async (out) => {
    await runWebConvert('grab-frame', src, out, opts);
    return uploadImage(out);
  });
}

/** A labelled contact sheet of `shots`, uploaded; gives its public address. */
export function uploadSheet(kind: string, shots: ConvertShot[], width: number, columns: number): Promise<string> {
  return withTempFile(kind, '.jpg', async (out) => {
    await runWebConvert('grab-frames', shots[0].src, out, { width, columns }, undefined, shots);
    return uploadImage(out);
  });
}

/** A stretch of `src` cut to an MP4 at the given width and rate (audio kept), uploaded. */
export function uploadClip(src: string, opts: ConvertOptions): Promise<string> {
  return withTempFile('clip', '.mp4', async (out) => {
    await runWebConvert('proxy', src, out, opts);
    return uploadVideo(out);
  });
}
