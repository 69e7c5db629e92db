/*
 * Checks the thread pane's rules on plain objects, without rendering anything. Files and rows go
 * through placeFilesInThread and are compared by id; status, clock and receipt rules run from
 * tables of inputs and expected texts. The composer tests use hand-made boxes whose measurements
 * react to the styles written to them.
 */
import { describe, expect, it } from "vitest";
import { deliveryReceipt, fitComposerHeight, formatElapsedClock, placeFilesInThread, toolPhrase, toolStatusLine } from "../thread-rules.ts";

const user = (createdAt?: string) => ({ role: "user", ...(createdAt ? { createdAt } : {}) });
const reply = (createdAt?: string) => ({ role: "assistant", ...(createdAt ? { createdAt } : {}) });
const file = (id: string, createdAt?: string) => ({ id, ...(createdAt !== undefined ? { createdAt } : {}) });
/**
 * Reduces a placement to ids so that it compares as a plain object. Row indexes become property
 * names, which is why the expectations can write them as `{ 1: ["a"] }`.
 */
const ids = (placement: ReturnType<typeof placeFilesInThread<{ id: string }>>) => ({
  byRow: Object.fromEntries([...placement.byRow].map(([row, files]) => [row, files.map((f) => f.id)])),
  pending: placement.pending.map((f) => f.id),
});

describe("placeFilesInThread", () => {
  it("keeps files made before any reply pending, then moves them under the reply made at or after them", () => {
    // Given newest first on purpose: the expected order a, b comes from the sort by creation time.
    const files = [file("b", "2026-12-30T10:00:05Z"), file("a", "2026-12-30T10:00:01Z")];
    expect(ids(placeFilesInThread([user("2026-12-30T10:00:00Z")], files))).toEqual({ byRow: {}, pending: ["a", "b"] });
    const rows = [user("2026-12-30T10:00:00Z"), reply("2026-12-30T10:00:03Z"), user("2026-12-30T10:01:00Z"), reply("2026-12-30T10:02:00Z")];
    // File a, made at 10:00:01, fits the reply at 10:00:03 in row 1. File b, made at 10:00:05, is
    // too late for it and goes to the reply at 10:02:00 in row 3.
    expect(ids(placeFilesInThread(rows, files))).toEqual({ byRow: { 1: ["a"], 3: ["b"] }, pending: [] });
  });

  it("leaves a file without a readable time pending, and a reply without a time takes every file left", () => {
    // The last reply has no time and counts as infinitely late, so it takes the 11:00 file that
    // the 10:00 reply cannot. The 09:00 file still goes to row 0, the first reply that fits.
    const rows = [reply("2026-12-30T10:00:00Z"), user(), reply()];
    const files = [file("late", "2026-12-30T11:00:00Z"), file("undated"), file("garbled", "not a time"), file("early", "2026-12-30T09:00:00Z")];
    expect(ids(placeFilesInThread(rows, files))).toEqual({ byRow: { 0: ["early"], 2: ["late"] }, pending: ["undated", "garbled"] });
  });
});

describe("the working status line", () => {
  // Without an unfinished step the line depends only on whether there were steps. In the "(2)" row
  // for lookups, search_loans and get_status share a phrase, while read_file has another and is
  // not counted.
  it.each([
    [[], "Thinking"],
    [[{ name: "search_loans", done: true }], "Writing the answer"],
    [[{ name: "read_file", done: false }], "Reading documents"],
    // the running tool's phrase, counted over finished steps with the same phrase too
    [[{ name: "search_loans", done: true }, { name: "get_status", done: false }, { name: "read_file", done: true }], "Looking that up (2)"],
    [[{ name: "mystery", done: false }, { name: "other", done: true }], "Working on it (2)"],
  ])("%j reads %s", (steps, line) => expect(toolStatusLine(steps)).toBe(line));

  // The order of the rules matters: list_documents also begins with "list_", but the reading rule
  // comes first. Only other list tools, such as list_loans, reach the lookup rule.
  it.each([
    ["list_documents", "Reading documents"],
    ["list_loans", "Looking that up"],
    ["run_recipe_x", "Running the review"],
    ["extract_fields", "Running the review"],
    ["generate_letter", "Writing it up"],
    ["sync_core", "Checking the system of record"],
    ["plan", "Working on it"],
  ])("%s is %s", (tool, phrase) => expect(toolPhrase(tool)).toBe(phrase));
});

// Part seconds are cut off, so 42,900 ms reads 42s. 65,000 ms is one minute and 5 seconds, padded
// to 05. A negative time is raised to zero.
it.each([
  [42_900, "42s"],
  [65_000, "1m 05s"],
  [-5, "0s"],
  [600_000, "10m 00s"],
])("formatElapsedClock(%d) is %s", (ms, text) => expect(formatElapsedClock(ms)).toBe(text));

describe("deliveryReceipt", () => {
  // Formats the expected time in the locale and time zone of the machine running the test, so the
  // table holds anywhere.
  const clock = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });
  // A queued message ignores its creation time. An unreadable `readAt` gives an empty time,
  // because the fallback to `createdAt` applies only when `readAt` is missing or empty.
  it.each([
    [{ delivery: "queued", createdAt: "2026-12-30T10:00:00Z" }, { kind: "sent" }],
    [{ delivery: "failed" }, { kind: "failed" }],
    [{ delivery: "read", readAt: "2026-12-30T10:07:00Z", createdAt: "2026-12-30T10:00:00Z" }, { kind: "read", time: clock("2026-12-30T10:07:00Z") }],
    // an attachment message has no delivery: read at the time it was made
    [{ createdAt: "2026-12-30T09:30:00Z" }, { kind: "read", time: clock("2026-12-30T09:30:00Z") }],
    [{ delivery: "read", readAt: "garbled" }, { kind: "read", time: "" }],
  ])("%j → %j", (message, receipt) => expect(deliveryReceipt(message)).toEqual(receipt));
});

describe("fitComposerHeight", () => {
  /** A box whose content is `lines` lines of 20 px, and a list scrolled to `top` of 1000 px. */
  function fixture(lines: number, top: number) {
    const box = {
      scrollTop: 7,
      style: { height: "", overflowY: "" },
      get scrollHeight() {
        return lines * 20;
      },
      // Follows the height written by the code under test: "80px" gives 80, while "auto" does not
      // parse and falls back to one line of 20.
      get clientHeight() {
        return Number.parseInt(this.style.height, 10) || 20;
      },
    };
    // With these sizes the bottom is at 1000 - 400 = 600, the position the sticking case starts
    // from.
    const list = { scrollTop: top, scrollHeight: 1000, clientHeight: 400 };
    return { box, list };
  }

  // Four lines need exactly the maximum of 80 px, so nothing overflows. Five need 100, the height
  // stops at 80, and the 20 px left over turn the scroll bar on.
  it.each([
    [1, "20px", "hidden"],
    [4, "80px", "hidden"],
    [5, "80px", "auto"],
  ])("%d line(s) give %s with the scroll bar %s", (lines, height, overflow) => {
    const { box, list } = fixture(lines, 300);
    expect(fitComposerHeight(box, list, false)).toBe(300);
    expect(box.style).toEqual({ height, overflowY: overflow });
    if (overflow === "auto") expect(box.scrollTop).toBe(7);
  });

  it("keeps the list at the bottom when it sticks there, and puts it back when it moved", () => {
    const stuck = fixture(5, 600);
    // A plain object stores 1000 as written; a real element would limit scrollTop to 600.
    expect(fitComposerHeight(stuck.box, stuck.list, true)).toBe(1000);
    const moved = fixture(1, 300);
    const list = { ...moved.list };
    // a layout change that shifts the list as the box shrinks
    const box = { ...moved.box, style: moved.box.style, scrollHeight: 20, clientHeight: 20 };
    // Each write to the height moves the list to 260, as a reflow might. The expected 300
    // therefore proves that the position was read before the first write and restored after the
    // last.
    Object.defineProperty(box.style, "height", {
      set() {
        list.scrollTop = 260;
      },
      get: () => "20px",
    });
    expect(fitComposerHeight(box, list, false)).toBe(300);
  });
});
