// Every start compiles the browser automation library's two bundles, seven
// megabytes of JavaScript, before the window can be asked for: a third of the
// time to the first frame. The compiled code is kept between starts instead.
// Node 22 does that itself once asked; on Node 20 large modules are compiled
// here with V8's code cache, kept in a folder of the user's own (compiled code
// read back is run as it is, so nobody else may write there).
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import Module from "node:module";
import path from "node:path";
import vm from "node:vm";

/** Modules at least this large are worth a cache file; the many small ones compile in no time. */
export const CACHED_MODULE_BYTES = 256 * 1024;

export interface CodeCache {
  /**
   * Writes what was compiled since the start and had no usable cache, and removes the
   * folder's cache files of modules not loaded so far; later calls write nothing new.
   */
  save(): void;
  /** Files compiled from the cache at this start. */
  readonly used: readonly string[];
}

/** Node's own compile; what follows the file name (on Node 20 the module's format) is passed on untouched. */
type Compile = (this: NodeJS.Module, content: string, filename: string, ...rest: unknown[]) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(source: string): string;
  _resolveFilename(request: string, parent: NodeJS.Module, isMain: boolean, options?: { paths?: string[] }): string;
  _cache: NodeJS.Dict<NodeJS.Module>;
  enableCompileCache?(dir: string): unknown;
  flushCompileCache?(): void;
}

/** What `cacheName` gives, and its file while being written. */
const CACHE_FILE = /^[0-9a-f]{64}(\.tmp)?$/;

/** The cache file of one module: a changed file, another Node or another machine type gets another name. */
function cacheName(filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  return createHash("sha256").update(`${process.version}\0${process.arch}\0${filename}\0${size}\0${mtimeMs}`).digest("hex");
}

function writePrivate(file: string, bytes: Uint8Array): void {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, bytes, { mode: 0o600 });
  renameSync(temporary, file);
}

/** Keeps compiled code in `dir` from now on, for modules loaded after this call. */
export function useCodeCache(dir: string): CodeCache {
  const loader = Module as unknown as ModuleInternals;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    return { save() {}, used: [] };
  }
  if (typeof loader.enableCompileCache === "function") {
    loader.enableCompileCache(dir);
    return { save: () => loader.flushCompileCache?.(), used: [] };
  }

  const used: string[] = [];
  const unsaved: { file: string; script: vm.Script }[] = [];
  // The cache files of this start's modules; every other one is left from an earlier start.
  const current = new Set<string>();
  const compile = loader.prototype._compile;
  loader.prototype._compile = function (this: NodeJS.Module, content: string, filename: string, ...rest: unknown[]) {
    // An ES module is Node's to load: compiled here it would be taken for CommonJS.
    if (content.length < CACHED_MODULE_BYTES || rest[0] === "module") return compile.call(this, content, filename, ...rest);
    let file: string;
    let cachedData: Buffer | undefined;
    try {
      const name = cacheName(filename);
      current.add(name);
      file = path.join(dir, name);
    } catch {
      return compile.call(this, content, filename, ...rest);
    }
    try {
      cachedData = readFileSync(file);
    } catch {
      // Not compiled before.
    }
    // What Node's own loader does for a CommonJS module, with the cache handed to V8.
    const script = new vm.Script(loader.wrap(content), { filename, cachedData });
    if (cachedData && !script.cachedDataRejected) used.push(filename);
    else unsaved.push({ file, script });
    const module = this;
    const require = ((id: string) => module.require(id)) as NodeJS.Require;
    require.resolve = ((request: string, options?: { paths?: string[] }) =>
      loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
    require.main = process.mainModule;
    require.cache = loader._cache;
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(module.exports, module.exports, require, module, filename, path.dirname(filename));
  };

  return {
    used,
    save() {
      // After the start the cache also holds the functions the launch itself compiled.
      for (const { file, script } of unsaved.splice(0)) {
        try {
          writePrivate(file, script.createCachedData());
        } catch {
          // A full disk or a read-only folder costs the next start its head start, nothing more.
        }
      }
      // A module that changed, or a new Node, leaves a file under a name no start asks for
      // again: without this, every upgrade would add its own to the folder for good.
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        if (current.has(name) || !CACHE_FILE.test(name)) continue;
        try {
          unlinkSync(path.join(dir, name));
        } catch {
          // Left for the next start to try again.
        }
      }
    },
  };
}
