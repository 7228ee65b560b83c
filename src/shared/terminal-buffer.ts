// The terminal buffer as both @xterm/xterm and @xterm/headless expose it, and the cells a link
// covers on it. Types only, so that the readers of rows can share them without importing each other.

export interface TerminalCell {
  /** The cell's characters; empty for a blank cell. */
  getChars(): string;
  /** 0 for the right half of a wide character, 2 for a wide character, else 1. */
  getWidth(): number;
}

export interface TerminalLine {
  /** True when the terminal (not the program) broke the line before this row. */
  readonly isWrapped: boolean;
  getCell(x: number, cell?: TerminalCell): TerminalCell | undefined;
}

export interface TerminalBuffer {
  getLine(y: number): TerminalLine | undefined;
}

export interface TerminalView {
  readonly cols: number;
  readonly buffer: { readonly active: TerminalBuffer };
}

/** x is a 1-based column, y a 1-based buffer row counted from the top of the scrollback. */
export interface CellPosition {
  x: number;
  y: number;
}

/** Both ends inclusive; `end.x` is the last column the final character covers. */
export interface CellRange {
  start: CellPosition;
  end: CellPosition;
}

export interface ScreenLink {
  text: string;
  range: CellRange;
  /** Only on a path rebuilt from rows the remote program broke itself. */
  confirm?: true;
  message?: string;
}
