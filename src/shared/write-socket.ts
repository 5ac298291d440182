// The write socket of a file grant, shared by the page that writes and the main side that writes for it:
// each binary message is the offset to write at, as `WRITE_OFFSET_BYTES` big-endian bytes, then the bytes
// to write there; each is answered with an empty text message once written, or with why it was refused.

export const WRITE_OFFSET_BYTES = 8;
