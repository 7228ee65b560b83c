export const APP_FOLDER: string;
export const LAUNCHER: string;
export const DESKTOP_ENTRY: string;
export const ICON_NAME: string;
export const DEB_ICON_SIZES: readonly number[];
export const ELECTRON_ICON_SIZES: readonly number[];
export const DEPENDS: string;
export const RECOMMENDS: string;
export function debVersion(version: string): string;
export function packageOf(specifier: string): string | null;
export interface LockEntry {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  hasInstallScript?: boolean;
}
export function runtimePackages(lock: { packages?: Record<string, LockEntry> }, imports: readonly string[]): string[];
/** The packages the Chromium entry's bundle imports, from buildAll's metafile. */
export function bundleImports(metafile: { outputs: Record<string, { entryPoint?: string; imports: readonly { path: string; external?: boolean }[] }> }): string[];
export function renderIcons(sizes: readonly number[], outDir: string, svg?: string): void;
export function controlFile(manifest: { name: string; version: string; description: string }, installedKiB: number): string;
export function stage(root: string, staging: string, imports: readonly string[]): { name: string; version: string };
/** Builds the .deb of the already built app in `root`, whose main side loads `imports`, into `outDir` (root/release); returns its path. */
export function buildDeb(imports: readonly string[], root?: string, outDir?: string): Promise<string>;
