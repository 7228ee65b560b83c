// Stands in for @xterm/xterm in the benchmark's build of the page: the same
// terminal view, but every one created is kept where the benchmark can reach
// it, so that it can wait for the parser rather than for the next paint.
import { Terminal as XtermTerminal, type ITerminalOptions, type ITerminalInitOnlyOptions } from "@xterm/xterm";
import { useUnicodeWidths } from "../../src/window/terminal/terminal-widths";

export * from "@xterm/xterm";

interface BenchWindow {
  __benchTerminals?: XtermTerminal[];
  __benchTerminalClass?: typeof XtermTerminal;
  /** Gives a bare view the widths every tab measures with. */
  __benchUseWidths?: (term: XtermTerminal) => void;
}

export class Terminal extends XtermTerminal {
  constructor(options?: ITerminalOptions & ITerminalInitOnlyOptions) {
    super(options);
    const target = window as unknown as BenchWindow;
    (target.__benchTerminals ??= []).push(this);
  }
}

(window as unknown as BenchWindow).__benchTerminalClass = XtermTerminal;
(window as unknown as BenchWindow).__benchUseWidths = useUnicodeWidths;
