/*
 * Checks what is sent to a Windows server: encoded PowerShell command lines, quoted arguments and
 * the requests built from both. Command lines are decoded back to their script, and quoted text is
 * read back with parseWindowsArgs, so most checks compare a round trip with the original. The
 * scripts themselves are compared as text and not run. Limits are tested on both sides, with the
 * last accepted size and the first refused one, and the refusal cases also fix the order in which
 * request makes its checks.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseWindowsArgs } from "../../../test/support/msvcrt-args";
import {
  API_COMMAND,
  API_SCRIPT,
  WINDOWS_LOOKUP_SCRIPT,
  encodedCommand,
  quoteWindowsArg,
  request,
  startup,
} from "./windows-ruded";
import { seededRandom } from "../../../test/support/random";

const PREFIX = "powershell.exe -NoLogo -NoProfile -EncodedCommand ";

/** The script that a command line made by `encodedCommand` runs. */
function decodeCommand(line: string): string {
  assert.ok(line.startsWith(PREFIX), line.slice(0, 80));
  const payload = line.slice(PREFIX.length);
  // Buffer.from skips characters that are not base64 instead of failing, so stray ones must be
  // caught here. A trailing carriage return fails too, which is why the start text is cut before
  // it is decoded.
  assert.match(payload, /^[A-Za-z0-9+/]+={0,2}$/);
  return Buffer.from(payload, "base64").toString("utf16le");
}


describe("encodedCommand", () => {
  test("carries the script unchanged, whatever it holds", () => {
    const script = "Write-Host \"a b\" 'c' `$x % ^ & | < > ! 한글 😀 \\\\server\\share";
    assert.equal(decodeCommand(encodedCommand(script)), script);
  });

  test("refuses a command line longer than cmd accepts", () => {
    // Each character here takes two bytes in UTF-16LE, and base64 turns every started group of
    // three bytes into four characters. With the 50-character prefix, 2980 characters give 50 +
    // 1987 * 4 = 7998, which fits; 2981 give 50 + 1988 * 4 = 8002, which does not.
    const fitsIn = (length: number): boolean => PREFIX.length + Math.ceil((length * 2) / 3) * 4 <= 8000;
    let fits = 0;
    while (fitsIn(fits + 1)) fits++;
    assert.ok(encodedCommand("x".repeat(fits)).length <= 8000);
    assert.ok(fits > 2900, `only ${fits} characters fit`);
    assert.throws(() => encodedCommand("x".repeat(fits + 1)), {
      message: "Windows 원격 명령 길이가 CMD 한도를 초과했습니다.",
    });
  });
});

describe("Windows start text", () => {
  test("runs Ruded when it is there, else says so, and ends with a carriage return", () => {
    const text = startup();
    assert.ok(text.endsWith("\r"));
    // A line feed would be extra input to the console after, or in the middle of, the typed
    // command.
    assert.ok(!text.includes("\n"));
    assert.equal(
      decodeCommand(text.slice(0, -1)),
      WINDOWS_LOOKUP_SCRIPT +
        "; if(Test-Path -LiteralPath $rudedPath -PathType Leaf){ & $rudedPath } else { Write-Host 'Ruded executable not found. Shell remains available. Check PATH or the server startup settings.' }",
    );
  });

  test("looks on the search path first, then in the per-user install", () => {
    // The full text is compared, so any edit to the lookup script has to be repeated here. The
    // same constant is part of both the start script and the API script.
    assert.equal(
      WINDOWS_LOOKUP_SCRIPT,
      "$ruded=Get-Command ruded.exe -CommandType Application -ErrorAction SilentlyContinue; if($ruded){ $rudedPath=$ruded.Source } else { $local=$env:LOCALAPPDATA; if(-not $local){ $local=Join-Path $env:USERPROFILE 'AppData\\Local' }; $rudedPath=Join-Path $local 'Programs\\Ruded\\bin\\ruded.exe' }",
    );
  });
});

describe("quoteWindowsArg", () => {
  test("escapes quotes and the backslashes before them, and nothing else", () => {
    // Backslashes matter just before a quote, including the closing one. The single backslash
    // inside a\b stays as it is, but the one ending C:\dir\ is doubled. Two backslashes followed
    // by a quote become 2 * 2 + 1 = 5 backslashes and the quote.
    const cases: [string, string][] = [
      ["", '""'],
      ["plain", '"plain"'],
      ["a b", '"a b"'],
      ["C:\\dir\\", '"C:\\dir\\\\"'],
      ["a\\b", '"a\\b"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['\\\\"', '"\\\\\\\\\\""'],
      ["\\\\", '"\\\\\\\\"'],
      ["한글 😀", '"한글 😀"'],
    ];
    for (const [value, quoted] of cases) assert.equal(quoteWindowsArg(value), quoted, JSON.stringify(value));
  });

  test("a C runtime program reads every quoted argument back unchanged", () => {
    // Quotes and backslashes are repeated to make their difficult combinations more frequent. The
    // emoji and the musical sign are whole entries, so joining never leaves half a surrogate pair,
    // which quoteWindowsArg would refuse.
    const alphabet = [" ", "\t", '"', '"', "\\", "\\", "\\", "a", "Z", "0", "-", "é", "한", "😀", "𝄞", "'", "^", "%"];
    const next = seededRandom(20240611);
    // Each round builds one to five arguments of zero to eleven entries, so empty arguments and
    // runs of backslashes at the end of an argument can occur as well.
    for (let round = 0; round < 2000; round++) {
      const args = Array.from({ length: 1 + Math.floor(next() * 5) }, () =>
        Array.from({ length: Math.floor(next() * 12) }, () => alphabet[Math.floor(next() * alphabet.length)]).join(""),
      );
      const line = args.map(quoteWindowsArg).join(" ");
      assert.deepEqual(parseWindowsArgs(line), args, line);
    }
  });

  test("applies the argument check", () => {
    assert.throws(() => quoteWindowsArg("a\0b"), { message: /NUL/ });
    // A value that is not text shares its message with the NUL case, hence the same pattern.
    // Through request a number never gets this far, because the shape of the list is checked
    // first.
    assert.throws(() => quoteWindowsArg(7), { message: /NUL/ });
    assert.throws(() => quoteWindowsArg("\uDC00"), { message: /Unicode/ });
  });
});

describe("request", () => {
  const FORMAT = "Windows Ruded 명령 형식이 올바르지 않습니다.";
  const NOT_TEXT = "Windows 명령 인수에는 문자열만 사용할 수 있으며 NUL은 허용하지 않습니다.";
  const TOO_BIG = "Windows 명령 인수가 너무 큽니다.";
  const BAD_UNICODE = "Windows 명령 인수의 Unicode 문자가 올바르지 않습니다.";
  const UNSUPPORTED = "지원하지 않는 Windows Ruded API 명령입니다.";
  const BAD_PANE = "Windows Ruded pane ID가 올바르지 않습니다.";
  const NEWLINE = "파일 경로 첨부에는 Enter/줄바꿈을 포함할 수 없습니다.";
  const TOO_LONG = "Windows 파일 경로가 너무 깁니다. 한 번에 더 적은 파일을 첨부하세요.";
  // 87381 three-byte characters and one more byte: exactly the limit, counted in UTF-8 bytes.
  const atLimit = "한".repeat(87381) + "a";
  // The quotes, spaces and fixed words around the text of a send-text to pane "p1".
  const sendOverhead = '"pane" "send-text" "p1" ""'.length;

  test("refuses what cannot travel, each with its message, checked in order", () => {
    // Several rows break two rules at once to show which check wins. For each argument, NUL comes
    // before size and size before Unicode; then follow the command, the pane ID, line breaks and
    // the joined length. The last row holds just 15000 quotes, but escaping doubles them to 30000,
    // and the 26 fixed characters push the line over the limit.
    const cases: [unknown, string][] = [
      ["pane current", FORMAT],
      [null, FORMAT],
      [{ 0: "pane", 1: "current", length: 2 }, FORMAT],
      [["pane", 5], FORMAT],
      // A non-text anywhere is a malformed call, before any other argument is judged.
      [["pane", "current\0", 5], FORMAT],
      [["pane", "current\0"], NOT_TEXT],
      [["pane", "current", "\0" + "x".repeat(300000)], NOT_TEXT],
      [["pane", "current", atLimit + "a"], TOO_BIG],
      [["pane", "current", "x".repeat(300000) + "\uD800"], TOO_BIG],
      [["agent", "get", "a\uD800"], BAD_UNICODE],
      [["agent", "get", "\uDE00b"], BAD_UNICODE],
      [["pane", "current", atLimit], UNSUPPORTED],
      [["pane", "current", "x"], UNSUPPORTED],
      [["pane"], UNSUPPORTED],
      [["agent", "get"], UNSUPPORTED],
      [["agent", "list", "x"], UNSUPPORTED],
      [["pane", "send-text", "p1"], UNSUPPORTED],
      [["pane", "send-text", "p1", "a", "b"], UNSUPPORTED],
      [["agent", "send-text", "p1", "a"], UNSUPPORTED],
      [["pane", "remove", "p1"], UNSUPPORTED],
      [["Pane", "current"], UNSUPPORTED],
      [["agent", "get", ""], BAD_PANE],
      [["agent", "get", "-p1"], BAD_PANE],
      [["agent", "get", "a".repeat(201)], BAD_PANE],
      [["agent", "get", "p 1"], BAD_PANE],
      [["agent", "get", "p1/2"], BAD_PANE],
      [["agent", "get", "판1"], BAD_PANE],
      [["pane", "send-text", "-p1", "a\n"], BAD_PANE],
      [["pane", "send-text", "p1", "a\nb"], NEWLINE],
      [["pane", "send-text", "p1", "a\r"], NEWLINE],
      [["pane", "send-text", "p1", "a".repeat(30000 - sendOverhead + 1)], TOO_LONG],
      [["pane", "send-text", "p1", '"'.repeat(15000)], TOO_LONG],
    ];
    for (const [args, message] of cases) {
      assert.throws(() => request(args), { message }, JSON.stringify(args).slice(0, 80));
    }
  });

  test("accepts the four commands up to their limits", () => {
    // The longest text here has 30000 - 26 = 29974 letters, making the quoted line exactly 30000
    // long; one letter more is refused above. An empty text is accepted because quoting keeps it
    // as an argument.
    const accepted: string[][] = [
      ["pane", "current"],
      ["agent", "list"],
      ["agent", "get", "a".repeat(200)],
      ["agent", "get", "0:w1.t_2-p"],
      ["pane", "send-text", "p1", "a".repeat(30000 - sendOverhead)],
      ["pane", "send-text", "p1", '\x1b[200~"C:\\\\Users\\\\me\\\\한 글.png" 😀 \x1b[201~'],
      ["pane", "send-text", "p1", ""],
    ];
    for (const args of accepted) assert.doesNotThrow(() => request(args), args.join(" ").slice(0, 80));
  });

  test("sends the fixed script as the command line and the arguments only on standard input", () => {
    // Mixes quotes, backslashes, shell operators and escape characters, which must all come back
    // unchanged although cmd and PowerShell give some of them a meaning.
    const text = '\x1b[200~"C:\\\\Users\\\\me\\\\a \\"b\\".png" & calc | "%PATH%" $(x) 😀\\ \x1b[201~';
    const args = ["pane", "send-text", "w1:p-2", text];
    const sent = request(args);
    assert.equal(sent.command, API_COMMAND);
    assert.equal(decodeCommand(sent.command), API_SCRIPT);
    assert.ok(!sent.command.includes("send-text"));
    assert.match(sent.input, /^[A-Za-z0-9+/]*={0,2}$/);
    // Undoes both layers, base64 first and then the quoting, and must end at the original list.
    assert.deepEqual(parseWindowsArgs(Buffer.from(sent.input, "base64").toString("utf8")), args);
    assert.equal(request(["agent", "list"]).command, sent.command);
  });
});

describe("API script", () => {
  test("finds Ruded, reads base64 arguments and reports each failure by name, in step order", () => {
    assert.ok(API_SCRIPT.includes(WINDOWS_LOOKUP_SCRIPT));
    // These fragments are copied from the script, so changing a limit or a message there means
    // changing it here. The 30000 must also stay equal to MAX_ARGS_LENGTH, which request applies
    // before sending.
    const steps = [
      "$ErrorActionPreference='Stop'",
      "UTF8Encoding $false",
      WINDOWS_LOOKUP_SCRIPT,
      "'Ruded executable not found'",
      "[Console]::In.ReadToEnd()",
      "-gt 180000",
      "'Ruded argument payload is too large'",
      "FromBase64String",
      "-gt 30000",
      "-gt 32760",
      "'Ruded arguments exceed the Windows command line limit'",
      "UseShellExecute=$false",
      "CreateNoWindow=$true",
      "'Ruded process could not start'",
      "StandardInput.Close()",
      "WaitForExit(10000)",
      "Kill()",
      "'Ruded command timed out'",
      ",2000)",
      "'Ruded output did not close'",
      "exit $c",
    ];
    let from = 0;
    for (const step of steps) {
      // Searching from the end of the previous match is what tests the order: a fragment that
      // occurs only earlier in the script gives -1 and fails.
      const at = API_SCRIPT.indexOf(step, from);
      assert.ok(at >= 0, `${step} missing or out of order`);
      from = at + step.length;
    }
  });
});
