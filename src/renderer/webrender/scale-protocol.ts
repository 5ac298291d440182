// The messages between the render window and its scaling workers.

/** Scale output rows [`from`, `to`) (even) of `frame`, an I420 frame the worker closes, to `width` × `height`. */
export interface ScaleRequest {
  id: number;
  frame: VideoFrame;
  width: number;
  height: number;
  from: number;
  to: number;
}

/** The band's Y rows, then its U rows, then its V rows; or the failure's text. */
export type ScaleReply = { id: number; band: Uint8Array } | { id: number; error: string };
