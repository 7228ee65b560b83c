/*
 * Checks image size detection, local previews and saving, using files from a real encoder as well
 * as headers built by hand. The builders write just the bytes that inspectImage looks at, so
 * limits and broken fields can be tried without encoding a picture. The previewLocal and
 * savePreview tests work on real files under a root from tempRoot, with the shot.png fixture as
 * their valid image. Refusals are matched by exact message, since that text is what tells which
 * check fired.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  inspectImage, previewLocal, savePreview,
  MAX_BYTES, UNSUPPORTED, TOO_MANY_PIXELS, TOO_COMPLEX, CHOOSE_IMAGE, NOT_PLAIN_IMAGE, TOO_LARGE,
  PREVIEW_CANCELLED, PREVIEW_CHANGED, BAD_IMAGE_DATA,
} from "./image-preview";
import { NO_OVERWRITE } from "../transfers/download";
import { tempRoot } from "../../../test/support/memory-host";

/**
 * Resolved from this module's folder, so the tests find the fixtures whatever the working
 * directory is.
 */
const images = path.resolve(__dirname, "../../../test/fixtures/images");

/** A PNG signature and IHDR declaring this size; the pixels are never read. */
function pngHeader(width: number, height: number): Buffer {
  // 33 bytes are a whole signature and IHDR chunk: 8 + 4 for the length + 4 for the type + 13 of
  // body + 4 of checksum. The checksum stays zero because inspectImage does not verify it.
  const data = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data, 0);
  // 13 is the length of an IHDR body, whose first two fields are the width at offset 16 and the
  // height at 20.
  data.writeUInt32BE(13, 8);
  data.write("IHDR", 12, "latin1");
  data.writeUInt32BE(width, 16);
  data.writeUInt32BE(height, 20);
  return data;
}

/**
 * A 14-byte file header plus 40 bytes of info header. The buffer stays 54 bytes even when
 * headerSize claims 124, which is enough because no field past offset 26 is read.
 */
function bmpHeader(headerSize: number, width: number, height: number): Buffer {
  const data = Buffer.alloc(54);
  data.write("BM", 0, "latin1");
  data.writeUInt32LE(headerSize, 14);
  // The 12-byte header stores 16-bit unsigned sides. The later ones use signed 32-bit sides, which
  // is how a top-down image can carry a negative height.
  if (headerSize === 12) {
    data.writeUInt16LE(width, 18);
    data.writeUInt16LE(height, 20);
  } else {
    data.writeInt32LE(width, 18);
    data.writeInt32LE(height, 22);
  }
  return data;
}

/**
 * The length field counts its own 8-byte head, so an empty body gives a box of size 8.
 */
function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

/**
 * The first 4 body bytes stay zero for version and flags, putting the sides at 4 and 8. With its
 * head the box is 20 bytes, the smallest that avifSize takes a size from.
 */
function ispe(width: number, height: number): Buffer {
  const body = Buffer.alloc(12);
  body.writeUInt32BE(width, 4);
  body.writeUInt32BE(height, 8);
  return box("ispe", body);
}

/** An AVIF file of an ftyp box and a meta box holding these property boxes. */
function avif(properties: Buffer[]): Buffer {
  const ftyp = box("ftyp", Buffer.from("avif\0\0\0\0avifmif1", "latin1"));
  const ipco = box("ipco", Buffer.concat(properties));
  // The meta box begins with 4 bytes of version and flags, which the parser skips before looking
  // for child boxes. Without them it would start reading in the middle of the iprp head.
  const meta = box("meta", Buffer.concat([Buffer.alloc(4), box("iprp", ipco)]));
  return Buffer.concat([ftyp, meta]);
}

test("inspectImage on files of a real encoder", async (t) => {
  // The type is expected per file because inspectImage is given bytes alone and cannot fall back
  // on the file name.
  const cases: [string, string][] = [
    ["shot.png", "image/png"],
    ["shot.gif", "image/gif"],
    ["shot.bmp", "image/bmp"],
    ["shot-os2.bmp", "image/bmp"],
    ["shot.jpg", "image/jpeg"],
    ["progressive.jpg", "image/jpeg"],
    ["shot.webp", "image/webp"],
    ["lossless.webp", "image/webp"],
    ["alpha.webp", "image/webp"],
    ["shot.avif", "image/avif"],
  ];
  for (const [file, mime] of cases) {
    await t.test(file, async () => {
      const bytes = await fs.readFile(path.join(images, file));
      // Every fixture was made 37 × 23, so a swapped or misread field shows.
      assert.deepEqual(inspectImage(bytes), { mime, width: 37, height: 23 });
    });
  }
});

test("inspectImage limits and broken headers", async (t) => {
  // The pixel limit is 16777216: 4096 × 4096 and 16384 × 1024 both meet it exactly, while 4097 ×
  // 4096 is 16781312. 16385 × 1 has few pixels but breaks the side limit. A zero side counts as no
  // size, hence UNSUPPORTED instead of the pixel message.
  const cases: { name: string; bytes: Buffer; size?: [number, number]; error?: string }[] = [
    { name: "4096 × 4096 PNG", bytes: pngHeader(4096, 4096), size: [4096, 4096] },
    { name: "4097 × 4096 PNG", bytes: pngHeader(4097, 4096), error: TOO_MANY_PIXELS },
    { name: "16384 × 1024 PNG", bytes: pngHeader(16384, 1024), size: [16384, 1024] },
    { name: "16385 × 1 PNG", bytes: pngHeader(16385, 1), error: TOO_MANY_PIXELS },
    { name: "PNG of zero width", bytes: pngHeader(0, 10), error: UNSUPPORTED },
    { name: "PNG cut before its size", bytes: pngHeader(1, 1).subarray(0, 23), error: UNSUPPORTED },
    { name: "BMP header 12", bytes: bmpHeader(12, 300, 200), size: [300, 200] },
    { name: "BMP header 40, top-down", bytes: bmpHeader(40, 300, -200), size: [300, 200] },
    { name: "BMP header 124", bytes: bmpHeader(124, 5, 6), size: [5, 6] },
    { name: "BMP header 16 has no size", bytes: bmpHeader(16, 300, 200), error: UNSUPPORTED },
    { name: "BMP header 39 has no size", bytes: bmpHeader(39, 300, 200), error: UNSUPPORTED },
    { name: "text is no image", bytes: Buffer.from("hello, this is not an image at all"), error: UNSUPPORTED },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      if (c.error) assert.throws(() => inspectImage(c.bytes), { message: c.error });
      else assert.deepEqual([inspectImage(c.bytes).width, inspectImage(c.bytes).height], c.size);
    });
  }

  await t.test("a JPEG cut inside fill bytes or right after a marker is unsupported", async () => {
    const jpeg = await fs.readFile(path.join(images, "shot.jpg"));
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    // indexOf gives -1 when the marker is absent, and the slices below would then cut the wrong
    // bytes. A frame marker has to come after the two opening bytes.
    assert.ok(sof > 2);
    // Fill bytes where the frame marker was, running to the end of the data.
    const fill = Buffer.concat([jpeg.subarray(0, sof), Buffer.alloc(6, 0xff)]);
    // Stepping over the fill reaches the end of the data, so the parser must stop before it reads
    // a marker or length there.
    assert.throws(() => inspectImage(fill), { message: UNSUPPORTED });
    // The marker and nothing of its length.
    const afterMarker = Buffer.concat([jpeg.subarray(0, sof), Buffer.from([0xff, 0xc0, 0x00])]);
    assert.throws(() => inspectImage(afterMarker), { message: UNSUPPORTED });
    // Fill bytes before a complete frame header are stepped over.
    const filled = Buffer.concat([jpeg.subarray(0, sof), Buffer.from([0xff, 0xff, 0xff]), jpeg.subarray(sof + 1)]);
    assert.deepEqual(inspectImage(filled), { mime: "image/jpeg", width: 37, height: 23 });
  });

  await t.test("AVIF: the largest of several ispe boxes, the earlier on a tie", () => {
    // 800 × 600 and 600 × 800 are both 480000 pixels, so this also pins which one wins.
    assert.deepEqual(inspectImage(avif([ispe(64, 64), ispe(800, 600), ispe(600, 800), ispe(10, 10)])), {
      mime: "image/avif", width: 800, height: 600,
    });
  });

  await t.test("AVIF: one oversized ispe box refuses the whole file", () => {
    // 16385 × 1 would lose to 800 × 600 by area, which shows that the limits apply to each box and
    // not just to the one chosen.
    assert.throws(() => inspectImage(avif([ispe(800, 600), ispe(16385, 1)])), { message: TOO_MANY_PIXELS });
  });

  await t.test("AVIF: more than 8 levels or more than 4096 boxes is too complex", () => {
    let nested = ispe(10, 10);
    // The file's top level is depth 0 and each ipco adds one, so nine wrappers ask for depth 9 and
    // eight stop at depth 8, the last one allowed.
    for (let i = 0; i < 9; i++) nested = box("ipco", nested);
    const ftyp = box("ftyp", Buffer.from("avif\0\0\0\0", "latin1"));
    assert.throws(() => inspectImage(Buffer.concat([ftyp, nested])), { message: TOO_COMPLEX });
    let eight = ispe(10, 10);
    for (let i = 0; i < 8; i++) eight = box("ipco", eight);
    assert.equal(inspectImage(Buffer.concat([ftyp, eight])).width, 10);

    // avif() adds four boxes of its own: ftyp, meta, iprp and ipco. With one ispe and 4095 free
    // boxes that makes 4100. Dropping four free boxes below leaves 4096, exactly the limit.
    const free = Array.from({ length: 4095 }, () => box("free", Buffer.alloc(0)));
    assert.throws(() => inspectImage(avif([ispe(10, 10), ...free])), { message: TOO_COMPLEX });
    assert.equal(inspectImage(avif([ispe(10, 10), ...free.slice(4)])).width, 10);
  });

  await t.test("AVIF without a usable ispe box has no size", () => {
    // An 8-byte body is too short to hold both sides, so the box is passed over and no size is
    // found.
    assert.throws(() => inspectImage(avif([box("ispe", Buffer.alloc(8))])), { message: UNSUPPORTED });
  });
});

test("previewLocal", async (t) => {
  const root = await tempRoot("zizor-preview-");
  // Shared by the subtests that must not be cancelled; its controller is not kept, so nothing can
  // abort it.
  const signal = new AbortController().signal;
  const png = await fs.readFile(path.join(images, "shot.png"));

  await t.test("reads a local image whole and returns it as a data URL", async () => {
    const file = path.join(root, "사진 한 장.png");
    await fs.writeFile(file, png);
    const result = await previewLocal({ token: "t", path: file }, { signal });
    assert.equal(result.path, file);
    assert.deepEqual([result.mime, result.width, result.height], ["image/png", 37, 23]);
    // Decoding back and comparing with the source shows that the bytes travel unchanged, not
    // re-encoded.
    assert.deepEqual(Buffer.from(result.dataUrl.slice("data:image/png;base64,".length), "base64"), png);
  });

  await t.test("paths it refuses", async () => {
    // In order: not absolute, not an image name, a control character, not text, and 16389
    // characters against a limit of 16384. None of these files has to exist, because the path is
    // refused before the disk is touched.
    for (const bad of ["relative/shot.png", "/tmp/notes.txt", "/tmp/a\nb.png", 42, "/".padEnd(16385, "a") + ".png"]) {
      await assert.rejects(previewLocal({ token: "t", path: bad as string }, { signal }), { message: CHOOSE_IMAGE }, String(bad));
    }
  });

  await t.test("a symbolic link is refused even when it points to a valid image", async () => {
    const target = path.join(root, "real.png");
    await fs.writeFile(target, png);
    await fs.symlink(target, path.join(root, "link.png"));
    await assert.rejects(previewLocal({ token: "t", path: path.join(root, "link.png") }, { signal }), { message: NOT_PLAIN_IMAGE });
    // A folder with an image name passes the path check, so the refusal has to come from its file
    // status.
    await fs.mkdir(path.join(root, "folder.png"));
    await assert.rejects(previewLocal({ token: "t", path: path.join(root, "folder.png") }, { signal }), { message: NOT_PLAIN_IMAGE });
  });

  await t.test("exactly 20 MiB is read, one byte more and an empty file are refused", async () => {
    // The header is valid and the rest zeros: the size check needs only the leading bytes, so the
    // file can be padded to any length.
    const big = Buffer.alloc(MAX_BYTES);
    pngHeader(100, 100).copy(big);
    const exact = path.join(root, "exact.png");
    await fs.writeFile(exact, big);
    const result = await previewLocal({ token: "t", path: exact }, { signal });
    assert.equal(Buffer.from(result.dataUrl.split(",")[1], "base64").length, MAX_BYTES);
    const over = path.join(root, "over.png");
    await fs.writeFile(over, Buffer.concat([big, Buffer.alloc(1)]));
    await assert.rejects(previewLocal({ token: "t", path: over }, { signal }), { message: TOO_LARGE });
    const empty = path.join(root, "empty.png");
    await fs.writeFile(empty, "");
    await assert.rejects(previewLocal({ token: "t", path: empty }, { signal }), { message: TOO_LARGE });
  });

  await t.test("a set signal stops before reading", async () => {
    const file = path.join(root, "cancel.png");
    await fs.writeFile(file, png);
    const controller = new AbortController();
    // Aborted before the call on a file that would otherwise load, so the signal is the one
    // possible cause of the refusal.
    controller.abort();
    await assert.rejects(previewLocal({ token: "t", path: file }, { signal: controller.signal }), { message: PREVIEW_CANCELLED });
  });
});

test("savePreview", async (t) => {
  const root = await tempRoot("zizor-save-");
  const png = await fs.readFile(path.join(images, "shot.png"));
  // The path uses backslashes to show that the suggested name is cut at either kind of separator,
  // whatever system the test runs on.
  const image = { mime: "image/png", width: 37, height: 23, path: "C:\\shots\\화면.png", dataUrl: `data:image/png;base64,${png.toString("base64")}` };

  await t.test("writes the snapshot's bytes to a new file of mode 600 under the suggested name", async () => {
    const offers: [string, number][] = [];
    const destination = path.join(root, "saved.png");
    const result = await savePreview(image, {
      isCurrent: () => true,
      chooseDestination: async (name, bytes) => {
        offers.push([name, bytes]);
        return destination;
      },
    });
    assert.deepEqual(result, { destination, bytes: png.length });
    assert.deepEqual(offers, [["화면.png", png.length]]);
    assert.deepEqual(await fs.readFile(destination), png);
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner alone.
    assert.equal((await fs.stat(destination)).mode & 0o777, 0o600);
  });

  await t.test("an existing file is never overwritten; a closed dialog saves nothing", async () => {
    const existing = path.join(root, "keep.png");
    await fs.writeFile(existing, "mine");
    await assert.rejects(
      savePreview(image, { isCurrent: () => true, chooseDestination: async () => existing }),
      { message: NO_OVERWRITE },
    );
    // The refused save must leave the old content in place, so its cleanup may not delete a file
    // it did not create.
    assert.equal(await fs.readFile(existing, "utf8"), "mine");
    assert.deepEqual(await savePreview(image, { isCurrent: () => true, chooseDestination: async () => null }), { cancelled: true });
  });

  await t.test("a snapshot replaced while the dialog is open leaves no file", async () => {
    // Flipped inside the dialog callback, so the check before the dialog passes and the one after
    // it fails, before a file is opened.
    let current = true;
    const destination = path.join(root, "late.png");
    await assert.rejects(
      savePreview(image, {
        isCurrent: () => current,
        chooseDestination: async () => {
          current = false;
          return destination;
        },
      }),
      { message: PREVIEW_CHANGED },
    );
    await assert.rejects(fs.stat(destination), { code: "ENOENT" });
    // Replaced after the file was created: the third check removes it again.
    let checks = 0;
    // The counter reads 1 before the dialog, 2 after it and 3 once the file is open, so only the
    // last check fails.
    await assert.rejects(
      savePreview(image, { isCurrent: () => ++checks < 3, chooseDestination: async () => destination }),
      { message: PREVIEW_CHANGED },
    );
    await assert.rejects(fs.stat(destination), { code: "ENOENT" });
  });

  await t.test("data that is not an image of ours is refused before any dialog", async () => {
    // If the dialog were reached, this failure's message would differ from the expected one and
    // the case would fail.
    const choose = async () => assert.fail("no dialog for bad data");
    // The type must be lower case. The long text is MAX_DATA_URL characters before its prefix is
    // added, so the whole exceeds the limit. The last entry is well formed but decodes to two
    // bytes, which name no image format.
    const cases: [string, string][] = [
      ["data:text/plain;base64,aGk=", BAD_IMAGE_DATA],
      ["data:image/PNG;base64,aGk=", BAD_IMAGE_DATA],
      [`data:image/png;base64,${"A".repeat(27962128)}`, BAD_IMAGE_DATA],
      ["data:image/png;base64,aGk=", UNSUPPORTED],
    ];
    for (const [dataUrl, expected] of cases) {
      await assert.rejects(savePreview({ ...image, dataUrl }, { isCurrent: () => true, chooseDestination: choose }), { message: expected });
    }
  });
});
