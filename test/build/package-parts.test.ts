// The pieces the Debian package is assembled from, checked on their own: the
// end-to-end package test builds one whole package and so sees one version and
// one lock file only.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { bundleImports, debVersion, packageOf, runtimePackages } from "../../scripts/package.mjs";

const root = path.resolve(__dirname, "../..");

/**
 * dpkg answers through its exit status, and execFileSync throws on any status but zero. A missing
 * dpkg therefore also reads as false, which is why the caller looks for the program first.
 */
function dpkgOrders(lower: string, higher: string): boolean {
  try {
    execFileSync("dpkg", ["--compare-versions", lower, "lt", higher], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

test("package versions sort in dpkg as npm sorts them", (t) => {
  // Ascending in npm's order, pre-releases before their release.
  const npmOrder = ["1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc-1", "1.0.0", "1.0.1", "1.10.0"];
  // The index is shared with npmOrder, so a failing pair can be shown in both spellings.
  const debs = npmOrder.map(debVersion);
  assert.equal(debVersion("0.1.26"), "0.1.26");
  // dpkg takes what follows the last hyphen as the Debian revision, so a hyphen kept from
  // 1.0.0-rc-1 would cut the version in two.
  assert.ok(debs.every((v) => !v.includes("-")), `no Debian revision: ${debs.join(" ")}`);
  // The "|| true" keeps the shell's status at zero, so a missing dpkg shows as empty output and
  // not as an exception.
  if (!execFileSync("sh", ["-c", "command -v dpkg || true"]).length) return t.skip("dpkg is not installed");
  // Comparing neighbours is enough because the order is transitive: nine versions need eight
  // comparisons. beta.2 before beta.11 holds only if the numbers are compared as numbers, not as
  // text.
  for (let i = 1; i < debs.length; i++) {
    assert.ok(dpkgOrders(debs[i - 1], debs[i]), `${npmOrder[i - 1]} (${debs[i - 1]}) before ${npmOrder[i]} (${debs[i]})`);
  }
  assert.equal(debVersion("1.2.3+build-5"), "1.2.3+build.5");
  for (const bad of ["1.2", "v1.2.3", "1.2.3 ", "1.2.3-", ""]) assert.throws(() => debVersion(bad), /is not of the form/, bad);
});

test("imports name their packages; Node's own modules and relative paths none", () => {
  // A scoped name keeps two path segments and any other name one, whatever follows. The row
  // fs/promises shows that a module of Node's own is recognised without the node: prefix too.
  const cases: [string, string | null][] = [
    ["ssh2", "ssh2"],
    ["ssh2/lib/protocol/SFTP.js", "ssh2"],
    ["@xterm/xterm", "@xterm/xterm"],
    ["@xterm/addon-search/lib/x.js", "@xterm/addon-search"],
    ["node:fs", null],
    ["fs/promises", null],
    ["./local.js", null],
    ["/abs/path.js", null],
  ];
  for (const [specifier, expected] of cases) assert.equal(packageOf(specifier), expected, specifier);
});

test("the runtime packages are what the imports need, resolved as Node resolves them", () => {
  const lock = {
    packages: {
      "": { dependencies: { a: "*", d: "*" } },
      "node_modules/a": { dependencies: { c: "*" } },
      // c sits under a and finds a's own copy of b before the top one.
      "node_modules/a/node_modules/c": { dependencies: { b: "*" } },
      "node_modules/a/node_modules/b": {},
      "node_modules/b": {},
      "node_modules/d": {
        dependencies: { b: "*" },
        optionalDependencies: { native: "*" },
        peerDependencies: { e: "*", f: "*" },
        peerDependenciesMeta: { f: { optional: true } },
      },
      "node_modules/e": {},
      "node_modules/unused": {},
    },
  };
  // From a the walk reaches c and then the nested b; from d it reaches the top b and the peer e.
  // The optional native and the optional peer f have no entry in the lock and must be passed over
  // without an error, and unused is reached from nowhere. The expected keys are in sorted order.
  assert.deepEqual(runtimePackages(lock, ["a", "d"]), [
    "node_modules/a",
    "node_modules/a/node_modules/b",
    "node_modules/a/node_modules/c",
    "node_modules/b",
    "node_modules/d",
    "node_modules/e",
  ]);
  assert.throws(() => runtimePackages(lock, ["missing"]), /missing, needed by the app, is not in package-lock.json/);
  // The spread copies the entries and replaces only e, so lock itself stays as it was. The walk
  // gets to e through d's peer dependency, and the message must name e as the one that needs gone.
  const broken = { packages: { ...lock.packages, "node_modules/e": { dependencies: { gone: "*" } } } };
  assert.throws(() => runtimePackages(broken, ["d"]), /gone, needed by node_modules\/e/);

  // The real lock: ssh2 comes with what it needs, never with its optional native addons.
  const real = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8")) as Parameters<typeof runtimePackages>[0];
  const shipped = runtimePackages(real, ["ssh2"]);
  assert.ok(shipped.includes("node_modules/ssh2") && shipped.includes("node_modules/asn1"), shipped.join(" "));
  // Matching the end of the key catches nested copies as well. The slash in "/nan" keeps out a
  // package whose name merely ends in those letters.
  assert.ok(!shipped.some((key) => key.endsWith("cpu-features") || key.endsWith("/nan")), shipped.join(" "));
});

test("the package's imports are the Chromium bundle's own packages, not the Electron one's", () => {
  // Builds import records in the shape of an esbuild metafile: a path under src/ counts as
  // bundled, any other as external.
  const imports = (...paths: string[]) => paths.map((p) => ({ path: p, external: !p.startsWith("src/") }));
  const metafile = {
    outputs: {
      "dist/main/electron-main.js": { entryPoint: "src/main/electron-main.ts", imports: imports("electron", "ssh2", "yauzl") },
      "dist/main/electron-main.js.map": { imports: [] },
      "dist/main/chromium-main.js": { entryPoint: "src/main/chromium-main.ts", imports: imports("ws", "ssh2/lib/protocol/SFTP.js", "ssh2", "node:fs", "src/main/x.ts") },
      "dist/main/chromium-main.js.map": { imports: [] },
    },
  };
  assert.deepEqual(bundleImports(metafile), ["ssh2", "ws"]);
});
