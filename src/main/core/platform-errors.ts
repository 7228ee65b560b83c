// The SSH library's and the file system's own failures, told in Korean. The sentence
// comes first and the platform's text stays after it in parentheses: the page decides
// whether a failed connect is retried by words in the message, and those words must be
// the same ones as before. A sentence therefore never names a key, a password or a host
// unless the platform's text already did.

/** A sentence for one kind of failure, from the parts the pattern caught. */
type Sentence = (match: RegExpMatchArray) => string;

const quoted = (path: string): string => `"${path}"`;

/** What a local file-system code means, for a path and without one. */
const FILE_SYSTEM: Readonly<Record<string, { path: (path: string) => string; bare: string }>> = {
  ENOENT: { path: (p) => `${quoted(p)} 경로를 찾을 수 없습니다.`, bare: "파일이나 폴더를 찾을 수 없습니다." },
  EEXIST: { path: (p) => `${quoted(p)} 항목이 이미 있어 덮어쓰지 않았습니다.`, bare: "같은 이름의 항목이 이미 있어 덮어쓰지 않았습니다." },
  EACCES: { path: (p) => `${quoted(p)}에 접근할 권한이 없습니다.`, bare: "접근할 권한이 없습니다." },
  EPERM: { path: (p) => `${quoted(p)}에 대한 이 작업은 허용되지 않습니다.`, bare: "이 작업은 허용되지 않습니다." },
  ENOSPC: { path: (p) => `${quoted(p)}에 쓸 저장 공간이 부족합니다.`, bare: "저장 공간이 부족합니다." },
  EISDIR: { path: (p) => `${quoted(p)} 경로는 파일이 아니라 폴더입니다.`, bare: "파일 대신 폴더가 주어졌습니다." },
  ENOTDIR: { path: (p) => `${quoted(p)} 경로 중간에 폴더가 아닌 항목이 있습니다.`, bare: "경로 중간에 폴더가 아닌 항목이 있습니다." },
  EROFS: { path: (p) => `${quoted(p)} 위치는 읽기 전용이라 쓸 수 없습니다.`, bare: "읽기 전용 위치라 쓸 수 없습니다." },
  ENAMETOOLONG: { path: (p) => `${quoted(p)} 경로가 너무 깁니다.`, bare: "경로가 너무 깁니다." },
};

const CODES = Object.keys(FILE_SYSTEM).join("|");

/**
 * The platform's texts that get a sentence, first match wins. Each pattern is anchored
 * at the start, so a message that already begins with a sentence is never matched again.
 */
const RULES: readonly [RegExp, Sentence][] = [
  [/^All configured authentication methods failed/, () => "서버가 로그인을 거부했습니다. 사용자 이름과 비밀번호 또는 SSH 키를 확인하세요."],
  [/^(?:Cannot parse privateKey: )?Encrypted (?:private OpenSSH|OpenSSH private|PPK private) key detected, but no passphrase given/,
    () => "암호로 보호된 개인 키입니다. 연결할 때 키 암호를 입력하세요."],
  [/^Cannot parse privateKey: .*bad passphrase\?/i, () => "개인 키 암호가 맞지 않습니다. 키 암호를 다시 입력하세요."],
  // Retried before, so no word here may stop that: the sentence speaks of the file only.
  [/^Cannot parse privateKey: /, () => "로그인에 쓸 파일의 형식을 읽을 수 없습니다. OpenSSH 형식(BEGIN OPENSSH PRIVATE KEY)의 파일인지 확인하세요."],
  [/^getaddrinfo ENOTFOUND (\S+)/, (m) => `${quoted(m[1])} 주소를 찾을 수 없습니다. 서버 주소를 확인하세요.`],
  [/^getaddrinfo EAI_AGAIN (\S+)/, (m) => `${quoted(m[1])} 주소를 지금 확인할 수 없습니다. 네트워크 연결을 확인하세요.`],
  [/^connect ECONNREFUSED (\S+)/, (m) => `${m[1]}에서 연결을 받지 않습니다. SSH 서버가 실행 중인지, 포트 번호가 맞는지 확인하세요.`],
  [/^connect ETIMEDOUT (\S+)/, (m) => `${m[1]}에 연결하는 시간이 초과되었습니다. 네트워크와 방화벽을 확인하세요.`],
  [/^connect E(?:HOST|NET)UNREACH (\S+)/, (m) => `${m[1]}에 닿을 수 없습니다. 네트워크 연결을 확인하세요.`],
  [/^Timed out while waiting for handshake/, () => "서버가 제시간에 응답하지 않아 연결하지 못했습니다. 서버 주소와 네트워크를 확인하세요."],
  [/^Keepalive timeout/, () => "서버의 응답이 끊겨 연결을 닫았습니다."],
  [/^(?:read |write )?(?:ECONNRESET|EPIPE)\b/, () => "서버가 연결을 끊었습니다."],
  // Node's own form: "CODE: description, operation 'path'" (and " -> 'path'" for two paths).
  [new RegExp(`^(${CODES}): [^,]*, \\w+ '([^']*)'`), (m) => FILE_SYSTEM[m[1]].path(m[2])],
  [new RegExp(`^(?:[\\w-]+ )?(${CODES})\\b`), (m) => FILE_SYSTEM[m[1]].bare],
  // The SFTP server's words when nothing said which path they were about.
  [/^No such file(?: or directory)?$/, () => "서버에서 파일이나 폴더를 찾을 수 없습니다."],
  [/^Permission denied$/, () => "서버에서 접근할 권한이 없습니다."],
];

/** The message with its Korean sentence in front, or as it was when it is none of the above. */
export function koreanText(message: string): string {
  for (const [pattern, sentence] of RULES) {
    const match = message.match(pattern);
    if (match) return `${sentence(match)} (${message})`;
  }
  return message;
}

/** An error whose message has its sentence; the code and the original stay reachable. */
function withMessage(error: Error, message: string): Error {
  if (message === error.message) return error;
  const told = new Error(message, { cause: error });
  const code = (error as { code?: unknown }).code;
  if (code !== undefined) Object.assign(told, { code });
  return told;
}

/** The failure as the user reads it; anything that is not an Error passes unchanged. */
export function koreanError(error: unknown): unknown {
  return error instanceof Error ? withMessage(error, koreanText(error.message)) : error;
}

/** The status codes of SFTP answers (draft-ietf-secsh-filexfer-02) that name a path's trouble. */
const SFTP_NO_SUCH_FILE = 2;
const SFTP_PERMISSION_DENIED = 3;
const SFTP_FAILURE = 4;
const SFTP_UNSUPPORTED = 8;

const SFTP_SENTENCES: Readonly<Record<number, (path: string) => string>> = {
  [SFTP_NO_SUCH_FILE]: (p) => `서버에 ${quoted(p)} 경로가 없습니다.`,
  [SFTP_PERMISSION_DENIED]: (p) => `서버에서 ${quoted(p)}에 접근할 권한이 없습니다.`,
  [SFTP_FAILURE]: (p) => `서버가 ${quoted(p)} 요청을 처리하지 못했습니다. 같은 이름이 이미 있거나 권한이 없을 수 있습니다.`,
  [SFTP_UNSUPPORTED]: (p) => `서버가 ${quoted(p)}에 대한 이 요청을 지원하지 않습니다.`,
};

/**
 * An SFTP server's answer about one path ("No such file" names none) with that path
 * in the sentence. The status code stays on the error for callers that test it.
 */
export function sftpFailure(error: Error, path: string): Error {
  const code = (error as { code?: unknown }).code;
  const sentence = typeof code === "number" ? SFTP_SENTENCES[code] : undefined;
  return sentence ? withMessage(error, `${sentence(path)} (${error.message})`) : error;
}
