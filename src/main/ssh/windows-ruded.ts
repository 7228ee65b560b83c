// The Windows variants of the Ruded calls: PowerShell scripts sent as encoded command lines.

/** Leaves the path of ruded.exe in $rudedPath: the search path first, then the per-user install. */
export const WINDOWS_LOOKUP_SCRIPT = String.raw`$ruded=Get-Command ruded.exe -CommandType Application -ErrorAction SilentlyContinue; if($ruded){ $rudedPath=$ruded.Source } else { $local=$env:LOCALAPPDATA; if(-not $local){ $local=Join-Path $env:USERPROFILE 'AppData\Local' }; $rudedPath=Join-Path $local 'Programs\Ruded\bin\ruded.exe' }`;

const START_SCRIPT =
  WINDOWS_LOOKUP_SCRIPT +
  "; if(Test-Path -LiteralPath $rudedPath -PathType Leaf){ & $rudedPath } else { Write-Host 'Ruded executable not found. Shell remains available. Check PATH or the server startup settings.' }";

/** cmd.exe refuses longer lines. */
export const MAX_COMMAND_LINE = 8000;

const ENCODED_PREFIX = "powershell.exe -NoLogo -NoProfile -EncodedCommand ";

/**
 * A command line that runs a PowerShell script. The script travels as base64 of its
 * UTF-16LE text, so neither cmd nor PowerShell on the receiving end interprets any of it.
 */
export function encodedCommand(script: string): string {
  const line = ENCODED_PREFIX + Buffer.from(script, "utf16le").toString("base64");
  if (line.length > MAX_COMMAND_LINE) throw new Error("Windows 원격 명령 길이가 CMD 한도를 초과했습니다.");
  return line;
}

/**
 * The text typed into a new Windows shell to start Ruded. It ends with a carriage return:
 * that is the Enter a Windows console expects.
 */
export function startup(): string {
  return `${encodedCommand(START_SCRIPT)}\r`;
}

/** One argument as it leaves the app, in UTF-8. */
export const MAX_ARG_BYTES = 262144;
/** All arguments after quoting, joined; the script on the server checks the same. */
export const MAX_ARGS_LENGTH = 30000;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const PANE_ID = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,199}$/;

function checkArg(value: unknown): asserts value is string {
  if (typeof value !== "string" || value.includes("\0"))
    throw new Error("Windows 명령 인수에는 문자열만 사용할 수 있으며 NUL은 허용하지 않습니다.");
  if (Buffer.byteLength(value, "utf8") > MAX_ARG_BYTES) throw new Error("Windows 명령 인수가 너무 큽니다.");
  if (LONE_SURROGATE.test(value)) throw new Error("Windows 명령 인수의 Unicode 문자가 올바르지 않습니다.");
}

/**
 * One argument quoted so that the Microsoft C runtime of the child reads it back unchanged.
 * Always quoted, also without spaces, so that an empty text stays an argument.
 */
export function quoteWindowsArg(value: unknown): string {
  checkArg(value);
  let out = '"';
  let backslashes = 0;
  for (const ch of value) {
    if (ch === "\\") {
      backslashes += 1;
      continue;
    }
    if (ch === '"') out += "\\".repeat(backslashes * 2 + 1) + '"';
    else out += "\\".repeat(backslashes) + ch;
    backslashes = 0;
  }
  return `${out}${"\\".repeat(backslashes * 2)}"`;
}

/**
 * Runs Ruded with the argument text read as base64 from standard input, so that no shell
 * ever parses it, and passes its output and exit status through. Its messages reach the
 * caller on standard error. Kept short: its encoded form must fit one cmd line.
 */
export const API_SCRIPT = [
  "$ErrorActionPreference='Stop'",
  "$ProgressPreference='SilentlyContinue'",
  "try{",
  "$u=New-Object System.Text.UTF8Encoding $false",
  "[Console]::InputEncoding=$u",
  "[Console]::OutputEncoding=$u",
  "$OutputEncoding=$u",
  WINDOWS_LOOKUP_SCRIPT,
  "if(-not $rudedPath -or -not (Test-Path -LiteralPath $rudedPath -PathType Leaf)){throw 'Ruded executable not found'}",
  "$t=[Console]::In.ReadToEnd()",
  "if($t.Length -gt 180000){throw 'Ruded argument payload is too large'}",
  "$a=$u.GetString([Convert]::FromBase64String($t.Trim()))",
  "if($a.Length -gt 30000 -or ($rudedPath.Length+$a.Length+4) -gt 32760){throw 'Ruded arguments exceed the Windows command line limit'}",
  "$s=New-Object System.Diagnostics.ProcessStartInfo",
  "$s.FileName=$rudedPath",
  "$s.Arguments=$a",
  "$s.UseShellExecute=$false",
  "$s.CreateNoWindow=$true",
  "$s.RedirectStandardInput=$true",
  "$s.RedirectStandardOutput=$true",
  "$s.RedirectStandardError=$true",
  "$s.StandardOutputEncoding=$u",
  "$s.StandardErrorEncoding=$u",
  "$p=$null",
  "try{$p=[System.Diagnostics.Process]::Start($s)}catch{}",
  "if(-not $p){throw 'Ruded process could not start'}",
  "$p.StandardInput.Close()",
  "$o=$p.StandardOutput.ReadToEndAsync()",
  "$e=$p.StandardError.ReadToEndAsync()",
  "if(-not $p.WaitForExit(10000)){try{$p.Kill()}catch{};$p.WaitForExit();throw 'Ruded command timed out'}",
  "if(-not [System.Threading.Tasks.Task]::WaitAll([System.Threading.Tasks.Task[]]@($o,$e),2000)){throw 'Ruded output did not close'}",
  "$b=$u.GetBytes($o.Result)",
  "$w=[Console]::OpenStandardOutput()",
  "$w.Write($b,0,$b.Length)",
  "$w.Flush()",
  "$b=$u.GetBytes($e.Result)",
  "$w=[Console]::OpenStandardError()",
  "$w.Write($b,0,$b.Length)",
  "$w.Flush()",
  "$c=$p.ExitCode",
  "$p.Dispose()",
  "exit $c",
  "}catch{[Console]::Error.WriteLine($_.Exception.Message);exit 1}",
].join("\n");

/** The one command line of every Windows API call; the arguments travel on standard input. */
export const API_COMMAND = encodedCommand(API_SCRIPT);

export interface WindowsRequest {
  command: string;
  input: string;
}

function isCommand(args: readonly string[]): boolean {
  const [group, verb] = args;
  if (args.length === 2) return (group === "pane" && verb === "current") || (group === "agent" && verb === "list");
  if (args.length === 3) return group === "agent" && verb === "get";
  if (args.length === 4) return group === "pane" && verb === "send-text";
  return false;
}

/**
 * The request for one of the four Ruded commands on a Windows server. Anything else, and any
 * argument that cannot travel safely, is refused here rather than on the server.
 */
export function request(args: unknown): WindowsRequest {
  // The shape of the list comes before any argument's content: a non-text is a malformed call.
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string"))
    throw new Error("Windows Ruded 명령 형식이 올바르지 않습니다.");
  const list: unknown[] = args;
  for (const arg of list) checkArg(arg);
  const strings = list as string[];
  if (!isCommand(strings)) throw new Error("지원하지 않는 Windows Ruded API 명령입니다.");
  if (strings.length >= 3 && !PANE_ID.test(strings[2])) throw new Error("Windows Ruded pane ID가 올바르지 않습니다.");
  if (strings.length === 4 && /[\r\n]/.test(strings[3]))
    throw new Error("파일 경로 첨부에는 Enter/줄바꿈을 포함할 수 없습니다.");
  const joined = strings.map(quoteWindowsArg).join(" ");
  if (joined.length > MAX_ARGS_LENGTH)
    throw new Error("Windows 파일 경로가 너무 깁니다. 한 번에 더 적은 파일을 첨부하세요.");
  return { command: API_COMMAND, input: Buffer.from(joined, "utf8").toString("base64") };
}
