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
