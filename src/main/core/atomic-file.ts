// Files of the data folder are replaced whole: written to a fresh owner-only
// twin, flushed, then moved over the real file, so a crash at any moment
// leaves either the old file or the new one, never a mix.
import { promises as fs } from "node:fs";

/** Writes `text` to `file` through `file.tmp` (fresh, mode 600) and one rename. */
export async function writeAtomic(file: string, text: string): Promise<void> {
  const temporary = `${file}.tmp`;
  // A leftover twin may carry other permissions; start from a new file.
  await fs.rm(temporary, { force: true });
  const handle = await fs.open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, file);
}
