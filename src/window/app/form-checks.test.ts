/*
 * Runs `validityText` over a table of failed constraints, field facts and the expected Korean
 * sentence. The function takes plain objects, so no form or DOM is involved.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { validityText, type FieldFacts, type FieldValidity } from "./form-checks";

/**
 * A row names only the flags that fail; the loop spreads them over this all-passing base.
 */
const passing: FieldValidity = {
  valueMissing: false, typeMismatch: false, patternMismatch: false, tooLong: false, tooShort: false,
  rangeUnderflow: false, rangeOverflow: false, stepMismatch: false, badInput: false,
};
/**
 * A length of -1 means no limit, as the DOM reports it for a field without the attribute.
 */
const field = (label: string, more: Partial<FieldFacts> = {}): FieldFacts => ({
  label, kind: "text", min: "", max: "", step: "", minLength: -1, maxLength: -1, ...more,
});
const port = field("SSH 포트", { kind: "number", min: "1", max: "65535", step: "1" });

test("Korean messages for failed form constraints, with the field's name and its particle", () => {
  // The label's last syllable picks the particle: 름 ends in a consonant, so 이름을; 소 does not, so
  // 주소를. Latin text gets both forms, 을(를).
  const cases: [Partial<FieldValidity>, FieldFacts, string][] = [
    [{ valueMissing: true }, field("이름"), "이름을 입력하세요."],
    [{ valueMissing: true }, field("서버 주소"), "서버 주소를 입력하세요."],
    [{ valueMissing: true }, field("Private key"), "Private key을(를) 입력하세요."],
    [{ valueMissing: true }, field(""), "이 항목을 입력하세요."],
    [{ valueMissing: true }, field("로그인 방식", { kind: "select" }), "로그인 방식을 고르세요."],
    [{ rangeOverflow: true }, port, "SSH 포트는 1부터 65535까지의 숫자로 입력하세요."],
    [{ rangeUnderflow: true }, port, "SSH 포트는 1부터 65535까지의 숫자로 입력하세요."],
    [{ rangeUnderflow: true }, field("크기", { kind: "number", min: "8" }), "크기는 8 이상으로 입력하세요."],
    [{ stepMismatch: true }, port, "SSH 포트는 정수로 입력하세요."],
    [{ stepMismatch: true }, field("두께", { kind: "number", step: "100" }), "두께는 100 단위로 입력하세요."],
    [{ badInput: true }, port, "SSH 포트는 숫자로 입력하세요."],
    [{ tooShort: true }, field("키 암호", { minLength: 8 }), "키 암호는 8자 이상 입력하세요."],
    [{ tooLong: true }, field("키 이름", { maxLength: 100 }), "키 이름은 100자 이하로 입력하세요."],
    // An empty field is told first, whatever else fails with it.
    [{ valueMissing: true, tooShort: true }, field("키 암호", { minLength: 8 }), "키 암호를 입력하세요."],
    [{}, port, ""],
  ];
  // `failed` is spread last, so its flags override the base.
  for (const [failed, facts, expected] of cases) assert.equal(validityText({ ...passing, ...failed }, facts), expected);
});
