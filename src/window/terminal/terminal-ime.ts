// Realtime input-method layer for one terminal view.
//
// The browser engine edits the terminal's hidden text input as usual (that is the only place where
// an input method composes reliably); the terminal view never sees those events. After every edit
// the server gets the difference between what the input held before and after, so a Korean
// syllable reaches the remote program while it is being composed: each intermediate state erases
// the previous one with DEL and types the new one. Command keys, mouse reports and the terminal's
// replies stay with the terminal view.
import { graphemeClusters } from "../../shared/graphemes";

const DEL = "\x7f";

/** Who owns the keyboard for an edit; `null`/`undefined` mean that no one may type. */
export type ImeIdentity = object | string;

/** The parts of the terminal view the layer works on (an opened xterm.js `Terminal` fits). */
export interface ImeTerminal {
  readonly element: HTMLElement | undefined;
  readonly textarea: HTMLTextAreaElement | undefined;
}

export interface RealtimeImeOptions {
  /** Deliver text for the server. */
  send(text: string): void;
  /** Who owns the keyboard now. Default: always the same owner. */
  identity?: () => ImeIdentity | null | undefined;
  /** Run a task later. Default: as a microtask. */
  schedule?: (task: () => void) => void;
}

export interface RealtimeIme {
  /** Every chunk the terminal view emits itself goes through here before it is sent. */
  onTerminalData(text: string): void;
  /** Forget the current edit and drop the rest of any composition still arriving. */
  reset(): void;
  /** Reset and remove every listener. */
  dispose(): void;
}

/** Command keys by key code: Tab, Enter, Esc, Page Up/Down, End, Home, arrows, Delete. */
const COMMAND_KEY_CODES = new Set([9, 13, 27, 33, 34, 35, 36, 37, 38, 39, 40, 46]);
const BACKSPACE = 8;
const LINE_BREAKS = new Set(["insertLineBreak", "insertParagraph"]);
/** Modifier and lock keys pressed alone belong to no one. */
const MODIFIER_KEYS = new Set(["Alt", "AltGraph", "CapsLock", "Control", "Fn", "FnLock", "Hyper", "Meta", "NumLock", "OS", "ScrollLock", "Shift", "Super", "Symbol", "SymbolLock"]);
const IME_PROCESSING = 229;

function oneCharacter(text: string): boolean {
  return text.length > 0 && text.length <= 2 && Array.from(text).length === 1;
}

function withModifier(event: KeyboardEvent): boolean {
  return event.ctrlKey || event.altKey || event.metaKey;
}

/** A key press whose effect, if it has one, comes as an edit of the input. */
function typesText(event: KeyboardEvent): boolean {
  if (withModifier(event)) return false;
  return event.keyCode === IME_PROCESSING || event.key === "Process" || event.key === "Dead" || oneCharacter(event.key);
}

/** A key the input may answer with an edit: one that types, or one that changes a composition. */
function isEditKey(event: KeyboardEvent): boolean {
  return typesText(event) || (!withModifier(event) && (event.isComposing || event.keyCode === BACKSPACE));
}


function isCommandKey(event: KeyboardEvent): boolean {
  if (MODIFIER_KEYS.has(event.key)) return false;
  return withModifier(event) || COMMAND_KEY_CODES.has(event.keyCode);
}

function composingKey(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === IME_PROCESSING;
}

function composingInput(event: InputEvent): boolean {
  return event.isComposing || /composition/i.test(event.inputType);
}

/**
 * What turns `oldText` into `newText` on a line editor: one DEL for every character of the old
 * text after the part both share from the start, then the rest of the new text.
 */
export function replacement(
  oldText: string,
  newText: string,
  split: (text: string) => string[] = graphemeClusters,
): string {
  if (oldText === newText) return "";
  const before = split(oldText);
  const after = split(newText);
  let shared = 0;
  while (shared < before.length && shared < after.length && before[shared] === after[shared]) shared++;
  return DEL.repeat(before.length - shared) + after.slice(shared).join("");
}

export function attachRealtimeIme(term: ImeTerminal, options: RealtimeImeOptions): RealtimeIme {
  const root = term.element;
  const input = term.textarea;
  if (!root || !input) throw new Error("터미널이 열리기 전에는 입력기를 연결할 수 없습니다.");
  const send = options.send;
  const identity = options.identity ?? (() => "");
  const schedule = options.schedule ?? ((task: () => void) => queueMicrotask(task));
  // The terminal view gives its hidden input a size only once the cursor has moved. In a
  // zero-sized input the engine leaves the caret in front of a committed syllable, and the next
  // one would be typed before it.
  input.style.minWidth = "1px";
  input.style.minHeight = "1px";

  // What has been sent for the current edit context, as the hidden input held it then.
  let shadow = "";
  let owner: ImeIdentity | undefined;
  let discardComposition = false;
  let lineBreaks = 0;
  let emptyDelete = false;
  let beforeInputSeen = false;
  let pasting = false;
  let disposed = false;
  // The composition the engine is running (its latest text), if any.
  let composition: string | undefined;
  // A composition whose context was cleared under it. Emptying the input ends the composition in
  // the engine, so an input method that commits it afterwards delivers that same text as a plain
  // insertion; it has been sent already and must not arrive twice.
  let cutComposition: string | undefined;
  // A composition emptied by the engine, its DELs not sent yet. Chromium commits a syllable of an
  // input method such as ibus-hangul by emptying the composition and then inserting the same text;
  // the pair changes nothing and must send nothing. On a busy machine the two come apart, and the
  // keyboard's own events get in between, so no wait can tell them from a composition that really
  // ended empty, as when Backspace took its last letter: only what follows can. The insertion of
  // the same text takes the erase back however late it comes. What the input method sends after
  // it (a new composition, any other edit) shows that no such insertion is coming, and so do the
  // focus leaving and a key whose bytes the terminal sends at once (a command key, Backspace): the
  // erase goes out first. Key releases and presses of keys that type show nothing: they reach the
  // page ahead of the input method's answers for earlier keys, and what they type comes as an edit.
  let held = false;
  // Input type of the latest before-input: a line break typed into a running composition is
  // announced as a line break but reported as composition text.
  let announced = "";

  const current = (): ImeIdentity | undefined => identity() ?? undefined;

  function clearDeleteFlags(): void {
    emptyDelete = false;
    beforeInputSeen = false;
  }

  function flushHeld(): void {
    if (!held) return;
    held = false;
    const value = input!.value;
    const difference = replacement(shadow, value);
    shadow = value;
    if (difference !== "") send(difference);
  }

  function clearContext(): void {
    flushHeld();
    shadow = "";
    input!.value = "";
    owner = undefined;
    lineBreaks = 0;
    clearDeleteFlags();
  }

  function discard(): void {
    discardComposition = true;
    if (composition) cutComposition = composition;
    composition = undefined;
  }

  function empty(): boolean {
    return shadow === "" && input!.value === "";
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.target !== input) return;
    if (!typesText(event)) flushHeld();
    const backspace = event.keyCode === BACKSPACE;
    if (!backspace) clearDeleteFlags();
    if (isEditKey(event)) {
      owner = current();
      event.stopImmediatePropagation();
      if (backspace && empty() && owner !== undefined && !(discardComposition && composingKey(event))) {
        emptyDelete = true;
        beforeInputSeen = false;
        send(DEL);
      }
    } else if (isCommandKey(event)) {
      // The terminal view encodes the key; whatever was typed before it is a finished context.
      clearContext();
      discard();
    }
  }

  function onKeyUp(event: KeyboardEvent): void {
    if (event.target !== input) return;
    if (event.keyCode === BACKSPACE) clearDeleteFlags();
  }

  function onFocusOut(event: FocusEvent): void {
    if (event.target !== input) return;
    flushHeld();
  }

  function onKeyPress(event: KeyboardEvent): void {
    if (event.target !== input) return;
    if (!withModifier(event) && (event.charCode !== 0 || oneCharacter(event.key))) event.stopImmediatePropagation();
  }

  function onCompositionStart(event: CompositionEvent): void {
    if (event.target !== input) return;
    flushHeld();
    discardComposition = false;
    cutComposition = undefined;
    composition = "";
    lineBreaks = 0;
    owner = current();
    event.stopImmediatePropagation();
  }

  function onCompositionUpdate(event: CompositionEvent): void {
    if (event.target !== input) return;
    if (composition !== undefined) composition = event.data;
    event.stopImmediatePropagation();
  }

  function onCompositionEnd(event: CompositionEvent): void {
    if (event.target !== input) return;
    composition = undefined;
    event.stopImmediatePropagation();
  }

  function onBeforeInput(event: InputEvent): void {
    if (event.target !== input) return;
    event.stopImmediatePropagation();
    announced = event.inputType;
    if (discardComposition && composingInput(event)) return;
    if (event.inputType === "deleteContentBackward" && empty() && current() !== undefined) {
      // The key-down already sent this Backspace unless an input method swallowed it.
      if (!(emptyDelete && !beforeInputSeen)) send(DEL);
      emptyDelete = true;
      beforeInputSeen = true;
    }
  }

  function drop(): void {
    input!.value = "";
  }

  function onInput(event: Event): void {
    if (event.target !== input) return;
    event.stopImmediatePropagation();
    const edit = event as InputEvent;
    const type = edit.inputType;
    const lineBreak = LINE_BREAKS.has(type) || (composingInput(edit) && LINE_BREAKS.has(announced));
    announced = "";
    // Only a plain insertion can take back an emptied composition.
    if (type !== "insertText" || composingInput(edit)) flushHeld();
    if (disposed || pasting) return;
    const who = current();
    if (who === undefined || (owner !== undefined && owner !== who)) return drop();
    if (discardComposition && !lineBreak) {
      if (composingInput(edit)) return drop();
      const tail = cutComposition;
      cutComposition = undefined;
      if (type === "insertText" && tail !== undefined && edit.data === tail) return drop();
    }
    if (type === "insertFromPaste") {
      clearContext();
      return;
    }
    if (lineBreak) {
      const alreadySent = lineBreaks > 0;
      clearContext();
      discard();
      if (!alreadySent) send("\r");
      return;
    }
    lineBreaks = 0;
    const value = input!.value;
    if (type === "insertCompositionText" && !edit.data && value.length < shadow.length && shadow.startsWith(value)) {
      held = true;
      clearDeleteFlags();
      owner = who;
      return;
    }
    held = false;
    let difference = replacement(shadow, value);
    if (type === "deleteContentBackward" && difference === "" && shadow === "" && value === "" && !emptyDelete) {
      difference = DEL;
    }
    clearDeleteFlags();
    shadow = value;
    owner = who;
    if (difference !== "") send(difference);
  }

  function onPaste(): void {
    clearContext();
    discard();
    pasting = true;
    schedule(() => {
      pasting = false;
    });
  }

  const listeners = new AbortController();
  const on = <K extends keyof HTMLElementEventMap>(type: K, handler: (event: HTMLElementEventMap[K]) => void): void => {
    root.addEventListener(type, handler, { capture: true, signal: listeners.signal });
  };
  on("keydown", onKeyDown);
  on("keyup", onKeyUp);
  on("keypress", onKeyPress);
  on("compositionstart", onCompositionStart);
  on("compositionupdate", onCompositionUpdate);
  on("compositionend", onCompositionEnd);
  on("beforeinput", onBeforeInput);
  on("input", onInput);
  on("paste", onPaste);
  on("focusout", onFocusOut);

  function reset(): void {
    clearContext();
    discard();
    pasting = false;
  }

  return {
    onTerminalData(text) {
      if (!disposed && !pasting && text === "\r") lineBreaks++;
    },
    reset,
    dispose() {
      if (disposed) return;
      reset();
      disposed = true;
      listeners.abort();
    },
  };
}
