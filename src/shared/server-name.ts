// How a sentence names a server: "맥미니 서버", but a name that already ends in 서버
// ("자동 서버") is not doubled into "자동 서버 서버".

export function serverLabel(name: string): string {
  return /서버\s*$/.test(name) ? name.trimEnd() : `${name} 서버`;
}
