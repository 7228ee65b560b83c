/*
 * Checks both halves of a reorder: moveProfile computes a new id order, and reorderProfiles
 * applies one to the profiles or refuses it whole.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { LIST_CHANGED, MOVE_TARGET_MISSING, moveProfile, reorderProfiles } from "./profile-order";

const profiles = [{ id: "a" }, { id: "b" }, { id: "c" }];

describe("reorderProfiles", () => {
  test("returns the profiles in the order of the ids", () => {
    assert.deepEqual(reorderProfiles(profiles, ["c", "a", "b"]), [{ id: "c" }, { id: "a" }, { id: "b" }]);
  });

  // The repeated id, the unknown id and the number come in lists of three, so they pass the length
  // check and reach the checks inside the loop.
  const refused: [string, unknown][] = [
    ["not a list", "a,b,c"],
    ["one id twice", ["a", "a", "b"]],
    ["an id that names no profile", ["a", "b", "x"]],
    ["one id fewer", ["a", "b"]],
    ["one id more", ["a", "b", "c", "d"]],
    ["an id that is no text", ["a", "b", 3]],
  ];
  for (const [name, ids] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => reorderProfiles(profiles, ids), { message: LIST_CHANGED }));
  }
});

describe("moveProfile", () => {
  // The anchor's place is looked up after the dragged id is taken out: without "a", "c" is at 1,
  // so "after" inserts at 2 and "before" at 1.
  const cases: [string, string, string, boolean | undefined, string[]][] = [
    ["first after the third", "a", "c", true, ["b", "c", "a"]],
    ["first before the third", "a", "c", false, ["b", "a", "c"]],
    ["after defaults to before", "a", "c", undefined, ["b", "a", "c"]],
    ["last before the first", "c", "a", false, ["c", "a", "b"]],
    ["onto itself", "b", "b", true, ["a", "b", "c"]],
  ];
  for (const [name, dragged, anchor, after, expected] of cases) {
    test(name, () => assert.deepEqual(moveProfile(["a", "b", "c"], dragged, anchor, after), expected));
  }

  test("leaves the given list alone and refuses unknown ids", () => {
    const ids = ["a", "b", "c"];
    const same = moveProfile(ids, "a", "a");
    // Compares references: even a move onto itself returns a copy, so a caller may change the
    // result.
    assert.notEqual(same, ids);
    moveProfile(ids, "a", "c", true);
    assert.deepEqual(ids, ["a", "b", "c"]);
    assert.throws(() => moveProfile(ids, "x", "a"), { message: MOVE_TARGET_MISSING });
    assert.throws(() => moveProfile(ids, "a", "x"), { message: MOVE_TARGET_MISSING });
  });
});
