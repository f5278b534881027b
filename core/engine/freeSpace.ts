/** Free space on a volume, as the preparation of media asks for it before a conversion. */
import { statfs } from "node:fs/promises";

/** Bytes free for the app on the volume of a folder, or null when that cannot be asked. */
export type FreeSpace = (dir: string) => Promise<number | null>;

/** The file system's answer: blocks available to unprivileged users times the block size. */
export const freeSpace: FreeSpace = async (dir) => {
  try {
    const status = await statfs(dir);
    return status.bavail * status.bsize;
  } catch {
    return null;
  }
};
