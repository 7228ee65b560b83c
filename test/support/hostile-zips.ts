// Update ZIPs an unfriendly server could publish: each looks harmless to a
// check that reads only the directory's names, compares them byte for byte,
// reads link targets as plain text or trusts declared sizes, and each would be
// extracted differently from what such a check saw. Beside them, archives of
// the same shapes that are fine and must stay accepted.
import { BAD_ENTRY, BAD_LINK, BELOW_LINK, LINK_OUTSIDE } from "../../src/main/update/update-archive";
import { deflatedZeros, rawZipBytes, unicodePathField, type RawEntry } from "./zip";

/**
 * Ends in a slash, so entry paths append to it directly. One ".." after it only cancels the app
 * folder and lands beside it; a second leaves the extraction folder, which is why the climbing
 * names carry at least two.
 */
const TOP = "Ruded Didezav.app/";
/**
 * A Unix file mode: 0o120000 is the symbolic link type, 0o777 its permissions.
 */
const LINK = 0o120777;

/**
 * Every archive below starts with these entries, and some cases lean on them: the letter-case one
 * adds only INFO.PLIST and collides with the Info.plist here.
 */
export const bundle: RawEntry[] = [
  { name: `${TOP}Contents/Info.plist`, data: "plist", deflate: true },
  { name: `${TOP}Contents/MacOS/Ruded Didezav`, data: "binary", mode: 0o100755 },
];

/**
 * A ZIP keeps a link's target as the entry's content, so the target goes in as data. It is read
 * relative to the folder that holds the link.
 */
const link = (name: string, target: string): RawEntry => ({ name, data: target, mode: LINK });

export interface CraftedZip {
  name: string;
  /**
   * A function, so an archive is built only when a test asks for it, and afresh on each call.
   */
  bytes(): Promise<Buffer>;
  /** The refusal's message; null for an archive that is fine. */
  message: string | null;
}

/**
 * Keeps the entries in the order given, after the bundle's. The pair of cases with a link coming
 * earlier or later depends on that.
 */
const made = (name: string, entries: RawEntry[], message: string | null): CraftedZip => ({
  name,
  bytes: async () => rawZipBytes([...bundle, ...entries]),
  message,
});

/**
 * "é" as one code point here, and as "e" plus a combining accent below. They look alike but differ
 * in bytes; the escapes keep them apart even if an editor normalises this source.
 */
const nfc = "R\u00e9";
const nfd = "Re\u0301";

/**
 * The climbing link, traced: p in Contents/MacOS points to "q/../../../x". As plain text, q and
 * the first ".." cancel, the other two reach the app folder, and x seems inside. But q is itself a
 * link to "..", so it stands for Contents; the three ".." then reach the app folder, the
 * extraction folder and the folder above it, and x lands outside.
 */
export const hostileZips: CraftedZip[] = [
  made("a Unicode path field names a file inside while the stored name climbs out", [
    { name: `${TOP}../../evil`, data: "x", extra: unicodePathField(`${TOP}../../evil`, `${TOP}Contents/ok`) },
  ], BAD_ENTRY),
  made("a Unicode path field names another file than the stored name", [
    { name: `${TOP}Contents/a`, data: "x", extra: unicodePathField(`${TOP}Contents/a`, `${TOP}Contents/b`) },
  ], BAD_ENTRY),
  made("the local header's name climbs out while the directory's stays inside", [
    { name: `${TOP}Contents/ok`, localName: `${TOP}../../../evil`, data: "x" },
  ], BAD_ENTRY),
  made("only the local header carries a Unicode path field, and it climbs out", [
    { name: `${TOP}Contents/ok`, data: "x", extra: Buffer.alloc(0), localExtra: unicodePathField(`${TOP}Contents/ok`, `${TOP}../../evil`) },
  ], BAD_ENTRY),
  made("a link named Link beside an entry below link/", [
    link(`${TOP}Contents/Link`, "Resources"),
    { name: `${TOP}Contents/link/payload`, data: "x" },
  ], BELOW_LINK),
  made("a link whose name is composed beside an entry below its decomposed form", [
    link(`${TOP}Contents/${nfc}`, "Resources"),
    { name: `${TOP}Contents/${nfd}/payload`, data: "x" },
  ], BELOW_LINK),
  made("two names that differ only in letter case", [
    { name: `${TOP}Contents/INFO.PLIST`, data: "other" },
  ], BAD_ENTRY),
  made("two names that differ only in Unicode normalisation", [
    { name: `${TOP}Contents/${nfc}.txt`, data: "a" },
    { name: `${TOP}Contents/${nfd}.txt`, data: "b" },
  ], BAD_ENTRY),
  made("a link that looks inside on paper but climbs out through an earlier link", [
    link(`${TOP}Contents/MacOS/q`, ".."),
    link(`${TOP}Contents/MacOS/p`, "q/../../../x"),
  ], LINK_OUTSIDE),
  made("the same, with the link it climbs through coming later", [
    link(`${TOP}Contents/MacOS/p`, "q/../../../x"),
    link(`${TOP}Contents/MacOS/q`, ".."),
  ], LINK_OUTSIDE),
  made("two links that point at each other", [
    link(`${TOP}Contents/a`, "b"),
    link(`${TOP}Contents/b`, "a"),
  ], BAD_LINK),
  made("an empty segment slips an entry past the link above it", [
    link(`${TOP}Contents/M`, "../Resources"),
    { name: `${TOP}Contents//M/x`, data: "x" },
  ], BAD_ENTRY),
  made("a '.' segment slips an entry past the link above it", [
    link(`${TOP}Contents/M`, "../Resources"),
    { name: `${TOP}Contents/./M/x`, data: "x" },
  ], BAD_ENTRY),
  {
    name: "an entry declared as 1 KiB that inflates to 256 MiB",
    // Packed inside the function, so loading this module never deflates 256 MiB. The content is
    // 262,144 times the declared size.
    bytes: async () => rawZipBytes([...bundle, { name: `${TOP}Contents/Resources/app.asar`, packed: await deflatedZeros(256 * 1024 * 1024), size: 1024 }]),
    message: BAD_ENTRY,
  },
  {
    name: "a deflated entry of no packed bytes declared as 2 MiB",
    // Even empty content deflates to a few bytes, so zero packed bytes are no valid deflate
    // stream, whatever size is declared.
    bytes: async () => rawZipBytes([...bundle, { name: `${TOP}Contents/Resources/none`, packed: Buffer.alloc(0), size: 2 * 1024 * 1024 }]),
    message: BAD_ENTRY,
  },
  made("an entry declared larger than it inflates to", [
    { name: `${TOP}Contents/Resources/short`, data: "ten bytes.", deflate: true, size: 2048 },
  ], BAD_ENTRY),
  made("a stored entry whose declared size is not its length", [
    { name: `${TOP}Contents/Resources/stored`, data: "ten bytes.", size: 9 },
  ], BAD_ENTRY),
  made("a link whose declared size hides a longer target", [
    { name: `${TOP}Contents/Current`, data: "../../../../etc", deflate: true, mode: LINK, size: 4 },
  ], BAD_ENTRY),
];

/**
 * Near twins of the refused archives, to catch a check that is too strict. In the first, q leads
 * to Contents/Resources, ".." goes back to Contents, and p ends at Contents/Frameworks/x: inside,
 * though no such entry exists. Current leads to Latest and on to MacOS, a chain that ends, unlike
 * the two links that point at each other.
 */
export const fineZips: CraftedZip[] = [
  made("a link through another link that stays inside", [
    link(`${TOP}Contents/MacOS/q`, "../Resources"),
    link(`${TOP}Contents/MacOS/p`, "q/../Frameworks/x"),
  ], null),
  made("a link to a link", [link(`${TOP}Contents/Current`, "Latest"), link(`${TOP}Contents/Latest`, "MacOS")], null),
  made("a Unicode path field that names the stored name", [
    { name: `${TOP}Contents/Resources/한글.txt`, data: "x", extra: unicodePathField(`${TOP}Contents/Resources/한글.txt`, `${TOP}Contents/Resources/한글.txt`) },
  ], null),
  made("deflated entries of their declared sizes, folders among them", [
    { name: `${TOP}Contents/Resources/`, mode: 0o40755 },
    { name: `${TOP}Contents/Resources/big.bin`, data: Buffer.alloc(3 * 1024 * 1024, 7), deflate: true },
    { name: `${TOP}Contents/Resources/empty`, data: "", deflate: true },
  ], null),
];
