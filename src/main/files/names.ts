// The name and path rules every listing and copy obeys, on either kind of side.
import path from "node:path";
import { hasControlCharacter, visibleName } from "../../shared/visible-name";

export const BAD_NAME = "파일 이름이 올바르지 않습니다.";
export const BAD_WINDOWS_NAME = "Windows에서 사용할 수 없는 파일 이름입니다: ";

export const CONTROL_IN_NAME = "제어 문자가 든 이름은 내 컴퓨터에 저장하지 않습니다. 서버에서 이름을 바꾼 뒤 다시 시도하세요: ";

export type PathRules = path.PlatformPath;

/** The name rule for every name a copy is given or meets. */
export function checkName(name: unknown): string {
  if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(BAD_NAME);
  }
  return name;
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.[\s\S]*)?$/i;

/** The name rule plus what Windows refuses in a file name. */
export function windowsName(name: unknown): string {
  const checked = checkName(name);
  if (/[<>:"|?*]/.test(checked) || /[. ]$/.test(checked) || WINDOWS_RESERVED.test(checked)) {
    throw new Error(BAD_WINDOWS_NAME + checked);
  }
  return checked;
}

/**
 * A name about to become a file or folder on this machine: an escape, a line break or a
 * direction control would follow it into every program that later shows the name. The
 * message names `entry` (by default the name) as it can be read.
 */
export function localDiskName(name: string, entry: string = name): string {
  if (hasControlCharacter(name)) throw new Error(CONTROL_IN_NAME + visibleName(entry));
  return name;
}

/** True when `child` is `parent` itself or lies below it, by the given path rules. */
export function sameOrInside(parent: string, child: string, rules: PathRules = path.posix): boolean {
  const relative = rules.relative(parent, child);
  if (relative === "") return true;
  if (rules.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${rules.sep}`) && !relative.startsWith("../");
}

/** Path rules of a location: Windows for this machine on Windows, POSIX everywhere else. */
export function pathForConnection(connection: string, platform: string = process.platform): PathRules {
  return connection === "local" && platform === "win32" ? path.win32 : path.posix;
}
