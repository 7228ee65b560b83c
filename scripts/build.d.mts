/** The page and the Chromium preload, into `out` (window/ and bridge/ below it). */
export function buildPage(out?: string): Promise<void>;
/** Everything, into dist/. */
export function buildAll(): Promise<void>;
