// Room on a disk for writes the app makes on another's behalf (media downloads, the agent's ffmpeg): they
// always leave the last of the disk free, so that a recording in progress and the system keep room.
import { statfs } from 'node:fs/promises';

/** Free space such writes leave on a disk. */
export const DISK_RESERVE_BYTES = 1_000_000_000;

/** Bytes an unprivileged writer may still put on the disk that holds `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const disk = await statfs(dir);
  return Number(disk.bavail) * Number(disk.bsize);
}
