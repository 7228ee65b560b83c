// Update ZIPs for tests, built with yazl: files, folders and links (a link's
// content is its target). Names the builder refuses (a ".." component) are
// written with a same-length stand-in and patched in the finished bytes.
import { promises as fs } from "node:fs";
import yazl from "yazl";

export type ZipEntry =
  | { name: string; data?: string | Buffer; mode?: number }
  | { name: string; link: string }
  | { name: string; folder: true };

export async function zipBytes(entries: readonly ZipEntry[], patch: [string, string][] = []): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if ("folder" in entry) zip.addEmptyDirectory(entry.name);
    else if ("link" in entry) zip.addBuffer(Buffer.from(entry.link), entry.name, { mode: 0o120777 });
    else zip.addBuffer(Buffer.from(entry.data ?? ""), entry.name, { mode: entry.mode ?? 0o100644, compress: false });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [from, to] of patch) {
    if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error("a patch keeps the length");
    let at = bytes.indexOf(from);
    if (at < 0) throw new Error(`nothing to patch: ${from}`);
    while (at >= 0) {
      bytes.write(to, at);
      at = bytes.indexOf(from, at + 1);
    }
  }
  return bytes;
}

export async function writeZip(file: string, entries: readonly ZipEntry[], patch: [string, string][] = []): Promise<string> {
  await fs.writeFile(file, await zipBytes(entries, patch));
  return file;
}
