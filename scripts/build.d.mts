import type { Metafile } from "esbuild";
/** The page and the Chromium preload, into `out` (window/ and bridge/ below it). */
export function buildPage(out?: string): Promise<void>;
/** Everything, into dist/; gives esbuild's account of the main side's bundles, paths relative to the repository. */
export function buildAll(): Promise<{ metafile: Metafile }>;
