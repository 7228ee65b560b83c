/*
 * Checks the two pure path helpers of the upload with literal inputs, so no server or SFTP channel
 * is needed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BAD_NAME } from "../files/names";
import { filename, windowsNativePath } from "./upload-transfer";

test("filename keeps the last part of a name and refuses what no server file may be called", () => {
  const stored: [string, string][] = [
    ["a\\b.png", "b.png"],
    ["dir/sub/c.txt", "c.txt"],
    ["trailing/slash/", "slash"],
    ["그림 1.png", "그림 1.png"],
    ["가".repeat(66) + "ab", "가".repeat(66) + "ab"], // 200 bytes
  ];
  for (const [name, base] of stored) assert.equal(filename(name), base, name);
  // Each 가 takes 3 bytes in UTF-8, so 67 of them make 201, one past the 200-byte limit; "x\\."
  // fails because its last part is ".".
  const refused = ["", "/", "a/..", ".", "x\\.", "tab\there", "del\u007f", "nul\0", "가".repeat(67)];
  for (const name of refused) assert.throws(() => filename(name), { message: BAD_NAME }, JSON.stringify(name));
});

test("native paths on a Windows server drop the slash before the drive", () => {
  assert.equal(windowsNativePath("/C:/Users/me/.zizor-iruzevu-uploads/x/a.png"), "C:/Users/me/.zizor-iruzevu-uploads/x/a.png");
  // Normalizing also resolves "." and "..", so b disappears here.
  assert.equal(windowsNativePath("/D:/a/./b/../c.txt"), "D:/a/c.txt");
});
