/*
 * Checks the rules around the thread list with small tables: reading and writing the stored "new"
 * marks, placing and stepping through the context menu, row states and captions, example drafts,
 * and what is selected or shown once an item is gone. Storage is passed in as an object, so no
 * test touches the browser's own.
 */
import { describe, expect, it } from "vitest";
import {
  ABILITIES_SEEN_KEY,
  assistantAfterDeletion,
  clampMenuPosition,
  draftWithExample,
  homeThreadCaption,
  nextMenuIndex,
  notebookValue,
  readAbilitiesSeen,
  readFilesSeen,
  rowState,
  THREAD_FILES_SEEN_KEY,
  writeFilesSeen,
} from "../threads-rules.ts";

/**
 * Returns null for an absent key, as Web Storage does, and writes into the object it was given.
 */
function memoryStore(values: Record<string, string> = {}) {
  return { getItem: (key: string) => values[key] ?? null, setItem: (key: string, value: string) => void (values[key] = value), values };
}

describe("the stored new marks", () => {
  // Bad entries are dropped one by one: "x" is not a number and 3 is not a string, yet their
  // neighbours survive. Text that does not parse reads as empty instead of throwing.
  it.each([
    ["an object", { [THREAD_FILES_SEEN_KEY]: '{"s1":5,"s2":"x"}', [ABILITIES_SEEN_KEY]: '["ua-1",3]' }, { s1: 5 }, ["ua-1"]],
    // each mark has one shape; the other counts as empty
    ["the wrong shape", { [THREAD_FILES_SEEN_KEY]: '["s1"]', [ABILITIES_SEEN_KEY]: '{"ua-1":true}' }, {}, []],
    ["unreadable text", { [THREAD_FILES_SEEN_KEY]: "{", [ABILITIES_SEEN_KEY]: "nope" }, {}, []],
    ["nothing", {}, {}, []],
  ])("%s", (_name, values, files, abilities) => {
    const store = memoryStore(values);
    expect(readFilesSeen(store)).toEqual(files);
    expect(readAbilitiesSeen(store)).toEqual(abilities);
  });

  it("ignores a store that refuses the write", () => {
    // Throws the way a full storage does; losing the mark is acceptable, breaking the caller is
    // not.
    const refusing = { getItem: () => null, setItem: () => { throw new Error("QuotaExceededError"); } };
    expect(() => writeFilesSeen(refusing, { s1: 1 })).not.toThrow();
  });
});

describe("the context menu", () => {
  // A point too far right or down is pulled back, here to 850, 668. One beyond the top left is
  // raised to the margin of 4.
  it.each([
    [100, 100, { x: 100, y: 100 }],
    [1000, 700, { x: 1024 - 170 - 4, y: 768 - 96 - 4 }],
    [0, -20, { x: 4, y: 4 }],
  ])("a menu opened at %d,%d sits at %j", (x, y, at) => expect(clampMenuPosition(x, y, { width: 1024, height: 768 })).toEqual(at));

  // -1 means that no item is current: down enters at the first, up at the last. Past either end
  // the index wraps around.
  it.each([
    [-1, "ArrowDown", 0],
    [-1, "ArrowUp", 1],
    [0, "ArrowDown", 1],
    [1, "ArrowDown", 0],
    [0, "ArrowUp", 1],
  ] as const)("from item %d, %s goes to %d of two", (from, key, to) => expect(nextMenuIndex(from, 2, key)).toBe(to));
});

describe("the rail", () => {
  // The states have a fixed rank: busy hides a failure, and a failure hides unread messages.
  it.each([
    [{ busy: true, failed: true, unread: 2 }, "working"],
    [{ busy: false, failed: true, unread: 2 }, "failed"],
    [{ busy: false, failed: false, unread: 2 }, "unread"],
    [{ busy: false, failed: false, unread: 0 }, "none"],
  ])("%j is %s", (input, state) => expect(rowState(input)).toBe(state));

  // A line break in the question becomes a space so that the caption stays on one line, and being
  // busy replaces the question altogether.
  it.each([
    [undefined, false, "Not yet spoken to"],
    [{ lastQuestion: "What is the\nstatus?" }, false, "You: What is the status?"],
    [{ lastQuestion: "Anything" }, true, "Working…"],
  ])("a home thread %j (busy %s) reads %s", (home, busy, caption) => expect(homeThreadCaption(home, busy)).toBe(caption));
});

// Trailing white space is cut before the blank line is added, so "word " leaves no stray space. A
// draft of white space alone counts as empty and gets no leading blank line.
it.each([
  ["word ", "Check 42", "word\n\nCheck 42"],
  ["", "Check 42", "Check 42"],
  ["  \n", "Check 42", "Check 42"],
])("trying an example on %j gives %j", (draft, example, result) => expect(draftWithExample(draft, example)).toBe(result));

// Deleting the only assistant gives null, so callers must handle having nothing to move to.
it.each([
  [["ua-a", "ua-b"], "ua-a", "ua-b"],
  [["ua-a", "ua-b"], "ua-b", "ua-a"],
  [["ua-a"], "ua-a", null],
])("deleting %s of %j moves to %s", (keys, deleted, next) => expect(assistantAfterDeletion(keys.map((key) => ({ key })), deleted)).toBe(next));

// A pinned id that is no longer in the list still reads "Pinned", which keeps it apart from having
// no pin at all.
it.each([
  [undefined, "None"],
  ["nb-1", "Rates"],
  ["nb-gone", "Pinned"],
])("the Notebook tile for %s reads %s", (pinned, value) => expect(notebookValue(pinned, [{ id: "nb-1", name: "Rates" }])).toBe(value));
