// The Electron packaging configuration, read without running electron-builder (its
// binaries cannot be downloaded here): what it would name and lay out must be what
// the update path accepts, and an archive in that layout must pass the check that
// runs before an update is offered.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { APP_CLASS } from "../../src/host/chromium/launch";
import { checkManifest } from "../../src/main/update/update-download";
import { BAD_ENTRY, TOP_FOLDER, validateArchive } from "../../src/main/update/update-archive";
import { writeZip, type ZipEntry } from "../support/zip";

const root = path.resolve(__dirname, "../..");
const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { version: string; main: string; productName: string };
const config = JSON.parse(readFileSync(path.join(root, "electron-builder.json"), "utf8")) as {
  appId: string;
  productName: string;
  files: string[];
  mac: { target: { target: string; arch: string[] }[]; artifactName: string };
  linux: { executableName: string; desktop: { entry: Record<string, string> } };
};

/** electron-builder's macros, as it fills them for one artifact. */
function artifact(pattern: string, arch: string, ext: string): string {
  // Each macro is looked up by the name between the braces, so ${arch} becomes arm64 when that is
  // the arch passed in.
  return pattern.replace(/\$\{(\w+)\}/g, (_, name: string) => {
    const value = ({ productName: config.productName, version: pkg.version, arch, ext } as Record<string, string>)[name];
    // An unknown macro stops the test here; otherwise the word undefined would end up in the file
    // name and the comparison would fail with less to go on.
    if (value === undefined) throw new Error(`unknown macro ${name}`);
    return value;
  });
}

test("the macOS build is the arm64 ZIP the update manifest names, in a bundle the update check expects", () => {
  assert.equal(config.appId, "dev.local.zizoriruzevu");
  assert.equal(config.productName, pkg.productName);
  assert.equal(`${config.productName}.app/`, TOP_FOLDER, "the bundle's folder is the archive's one top entry");
  // The whole target list is compared, so a further target or a second architecture fails as well
  // as a changed one.
  assert.deepEqual(config.mac.target, [{ target: "zip", arch: ["arm64"] }]);
  const file = artifact(config.mac.artifactName, "arm64", "zip");
  // The expected name is written out apart from the version, so a change to productName or
  // artifactName in the configuration shows up here.
  assert.equal(file, `Ruded Didezav-${pkg.version}-arm64-mac.zip`);
  // A manifest that names this very file is one the app reads.
  assert.deepEqual(checkManifest({ version: pkg.version, file, sha256: "0".repeat(64) }), { version: pkg.version, file, sha256: "0".repeat(64) });
});

test("the packaged files are the built Electron entry, its preload and the page", () => {
  assert.equal(pkg.main, "dist/main/electron-main.js");
  // Exclusions and globs name no single file, so only plain paths are kept for the existence check
  // below.
  const wanted = config.files.filter((pattern) => !pattern.startsWith("!") && !pattern.includes("*"));
  assert.ok(wanted.includes(pkg.main), "the entry package.json names is packaged");
  // The build ran before the tests: every file named outright exists.
  for (const file of wanted) assert.ok(existsSync(path.join(root, file)), `${file} is built`);
  // The page is packaged through a glob, which the filter above dropped, so it needs a check of
  // its own.
  assert.ok(existsSync(path.join(root, "dist/window/index.html")), "the page is built where the pattern takes it from");
});

test("the Linux build's desktop entry agrees with the Debian package's", () => {
  // Reads the desktop file into a key and value map. Lines without an equals sign, such as the
  // section header, are dropped, and only the first sign splits: "Exec=app --x=1" would give the
  // key Exec and the value "app --x=1".
  const deb = Object.fromEntries(
    readFileSync(path.join(root, "packaging/ruded-didezav.desktop"), "utf8")
      .split("\n")
      .filter((line) => line.includes("="))
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );
  assert.equal(config.linux.executableName, deb.Exec);
  assert.equal(deb.StartupWMClass, APP_CLASS, "the launcher groups the window the host opens");
  // The comparison runs one way: each key of the Linux build must have the same value in the
  // Debian file, which may hold further keys.
  for (const [key, value] of Object.entries(config.linux.desktop.entry)) assert.equal(value, deb[key], key);
});

// What electron-builder writes for an Electron app on macOS: the bundle's plist,
// executable, resources, and the framework's version links.
function macBundle(top: string): ZipEntry[] {
  // The top argument must end with a slash, as TOP_FOLDER does, because paths are joined to it by
  // plain concatenation.
  const framework = `${top}Contents/Frameworks/Electron Framework.framework/`;
  // The mix matters to the check under test: a folder entry, plain files, executables whose mode
  // holds the file type as well as the permissions, and relative links. Two of the links lead
  // through Versions/Current, itself a link to A.
  return [
    { name: top, folder: true },
    { name: `${top}Contents/Info.plist`, data: "<plist><dict><key>CFBundleIdentifier</key><string>dev.local.zizoriruzevu</string></dict></plist>" },
    { name: `${top}Contents/MacOS/Ruded Didezav`, data: "\xcf\xfa\xed\xfe", mode: 0o100755 },
    { name: `${top}Contents/Resources/app.asar`, data: "asar" },
    { name: `${framework}Versions/A/Electron Framework`, data: "\xcf\xfa\xed\xfe", mode: 0o100755 },
    { name: `${framework}Versions/A/Resources/Info.plist`, data: "<plist/>" },
    { name: `${framework}Versions/Current`, link: "A" },
    { name: `${framework}Electron Framework`, link: "Versions/Current/Electron Framework" },
    { name: `${framework}Resources`, link: "Versions/Current/Resources" },
  ];
}

test("an archive in the macOS layout passes the update check; another top entry is refused", async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zizor-packaging-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const name = artifact(config.mac.artifactName, "arm64", "zip");
  // Passing means not rejecting. This runs before the refusals so that those can be put down to
  // the one thing each of them changes, not to the layout they share.
  await validateArchive(await writeZip(path.join(dir, name), macBundle(TOP_FOLDER)));

  // Each bad archive differs from the accepted one in a single respect: the first renames the top
  // folder, the second keeps the right bundle and adds a file beside it.
  for (const [label, entries] of [
    ["another bundle name", macBundle("Other.app/")],
    ["a second top entry beside the bundle", [...macBundle(TOP_FOLDER), { name: "README.txt", data: "hi" }]],
  ] as const) {
    // The label becomes the file name, so the archives do not overwrite each other in the shared
    // folder.
    const file = await writeZip(path.join(dir, `${label.replace(/ /g, "-")}.zip`), entries);
    // The message is compared in full, so an archive rejected for some other reason does not count
    // as a pass.
    await assert.rejects(validateArchive(file), { message: BAD_ENTRY }, label);
  }
});
