// The form checks of the editor and the dialogs in Korean: the browser's own
// bubbles speak the browser's language, so every field that fails its
// constraints gets a message of ours, named after the field.

/** The failed constraints of a field (a `ValidityState` fits). */
export interface FieldValidity {
  valueMissing: boolean;
  typeMismatch: boolean;
  patternMismatch: boolean;
  tooLong: boolean;
  tooShort: boolean;
  rangeUnderflow: boolean;
  rangeOverflow: boolean;
  stepMismatch: boolean;
  badInput: boolean;
}

export interface FieldFacts {
  /** The field's visible name; empty when it has none. */
  label: string;
  /** "number", "text", "checkbox", "select", ... */
  kind: string;
  min: string;
  max: string;
  step: string;
  minLength: number;
  maxLength: number;
}

/** Whether the last syllable of a text has a final consonant; null when it is no Hangul syllable. */
function hasFinal(text: string): boolean | null {
  const last = text.trim().slice(-1);
  const code = last.codePointAt(0) ?? 0;
  if (code >= 0xac00 && code <= 0xd7a3) return (code - 0xac00) % 28 !== 0;
  // Digits read in Korean: 0 영, 1 일, 3 삼, 6 육, 7 칠, 8 팔 end in a consonant.
  if (/[0-9]/.test(last)) return "013678".includes(last);
  return null;
}

/** The word with its particle, e.g. 이름을 / 서버 주소를 / Private key을(를). */
function withParticle(word: string, [consonant, vowel]: [string, string]): string {
  const final = hasFinal(word);
  return word + (final === null ? `${consonant}(${vowel})` : final ? consonant : vowel);
}

/** The message for a field that fails its constraints; empty when it passes. */
export function validityText(validity: FieldValidity, field: FieldFacts): string {
  const name = field.label.trim() || "이 항목";
  const object = withParticle(name, ["을", "를"]);
  const topic = withParticle(name, ["은", "는"]);
  if (validity.valueMissing) {
    if (field.kind === "checkbox") return `${object} 선택하세요.`;
    if (field.kind === "select") return `${object} 고르세요.`;
    return `${object} 입력하세요.`;
  }
  if (validity.badInput) return `${topic} 숫자로 입력하세요.`;
  if (validity.rangeUnderflow || validity.rangeOverflow) {
    if (field.min !== "" && field.max !== "") return `${topic} ${field.min}부터 ${field.max}까지의 숫자로 입력하세요.`;
    return validity.rangeUnderflow ? `${topic} ${field.min} 이상으로 입력하세요.` : `${topic} ${field.max} 이하로 입력하세요.`;
  }
  if (validity.stepMismatch) {
    return field.step === "1" || field.step === "" ? `${topic} 정수로 입력하세요.` : `${topic} ${field.step} 단위로 입력하세요.`;
  }
  if (validity.tooShort) return `${topic} ${field.minLength}자 이상 입력하세요.`;
  if (validity.tooLong) return `${topic} ${field.maxLength}자 이하로 입력하세요.`;
  if (validity.typeMismatch || validity.patternMismatch) return `${name}의 형식이 올바르지 않습니다.`;
  return "";
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isField(target: EventTarget | null): target is Field {
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement;
}

/** The text a user reads as the field's name: its label's first line, else its accessible name. */
function labelOf(field: Field): string {
  const label = field.labels?.[0];
  const caption = label?.querySelector("span") ?? label;
  // The caption without the small print (hints such as "비밀번호 로그인은 비워두세요").
  const own = caption ? [...caption.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join("") : "";
  return own.trim() || field.getAttribute("aria-label") || "";
}

function facts(field: Field): FieldFacts {
  const input = field instanceof HTMLInputElement ? field : null;
  return {
    label: labelOf(field),
    kind: field instanceof HTMLSelectElement ? "select" : field instanceof HTMLTextAreaElement ? "text" : field.type,
    min: input?.min ?? "",
    max: input?.max ?? "",
    step: input?.step ?? "",
    minLength: field instanceof HTMLSelectElement ? -1 : field.minLength,
    maxLength: field instanceof HTMLSelectElement ? -1 : field.maxLength,
  };
}

export function mountFormChecks(root: Document = document): void {
  // Only messages set here are cleared here; a feature's own custom error stays until it clears it.
  const ours = new WeakSet<Field>();
  root.addEventListener(
    "invalid",
    (event) => {
      const field = event.target;
      if (!isField(field)) return;
      if (field.validity.customError && !ours.has(field)) return;
      field.setCustomValidity("");
      const text = validityText(field.validity, facts(field));
      if (!text) return;
      field.setCustomValidity(text);
      ours.add(field);
    },
    true,
  );
  const clear = (event: Event) => {
    const field = event.target;
    if (!isField(field) || !ours.has(field)) return;
    // The constraints are checked afresh at the next submit.
    field.setCustomValidity("");
    ours.delete(field);
  };
  root.addEventListener("input", clear, true);
  root.addEventListener("change", clear, true);
  // A value set by the page (a reset to defaults, a filled-in form) fires no input event: each
  // submit checks the constraints afresh, so a message of the last attempt never blocks a form.
  root.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.("button, input[type=submit]");
      const form = button && "form" in button ? (button as HTMLButtonElement).form : null;
      if (!form || (button as HTMLButtonElement).type !== "submit") return;
      for (const field of form.elements) {
        if (isField(field) && ours.has(field)) {
          field.setCustomValidity("");
          ours.delete(field);
        }
      }
    },
    true,
  );
}
