// How a program built with the Microsoft C runtime splits the argument part of its command line
// into argv, following the documented rules of the current runtime:
// - space and tab separate arguments outside double quotes;
// - backslashes are literal unless a double quote follows them;
// - 2n backslashes and a quote give n backslashes, and the quote opens or closes quoting;
// - 2n+1 backslashes and a quote give n backslashes and a literal quote;
// - inside quotes, two quotes in a row give one literal quote and quoting goes on.
// The program name (argv[0]) has rules of its own and is not part of the input here.

export function parseWindowsArgs(line: string): string[] {
  const args: string[] = [];
  const n = line.length;
  let i = 0;
  for (;;) {
    while (i < n && (line[i] === " " || line[i] === "\t")) i++;
    if (i >= n) return args;
    let arg = "";
    let quoted = false;
    while (i < n) {
      const c = line[i];
      if (!quoted && (c === " " || c === "\t")) break;
      if (c === "\\") {
        let count = 0;
        while (line[i] === "\\") {
          count++;
          i++;
        }
        if (line[i] === '"') {
          arg += "\\".repeat(count >> 1);
          if (count % 2 === 1) {
            arg += '"';
            i++;
          }
        } else {
          arg += "\\".repeat(count);
        }
        continue;
      }
      if (c === '"') {
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
        } else {
          quoted = !quoted;
          i++;
        }
        continue;
      }
      arg += c;
      i++;
    }
    args.push(arg);
  }
}
