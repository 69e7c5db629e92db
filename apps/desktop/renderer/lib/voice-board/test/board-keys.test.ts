/*
 * Checks how key presses on the board become turns and toggles. The first part drives the press
 * tracker on a fake clock and compares the ordered list of callbacks it made. The second part
 * feeds hand-made key events to the functions that decide which board key an event stands for and
 * whether the user is typing. No DOM or real time is involved, so the timing cases give the same
 * result on each run.
 */
import { describe, expect, it } from "vitest";
import { boardKeyForEvent, boardKeyFromCode, isTypingTarget } from "../board-keys.ts";
import { createPressTracker, type ReleaseKind } from "../press-tracker.ts";

/** A tracker on a fake clock, recording what it calls. */
function tracked() {
  // The clock moves only through press and advance, so durations are exact. The start is not 0,
  // and only differences between readings matter to the tracker.
  let now = 1_000;
  const calls: string[] = [];
  const tracker = createPressTracker({
    now: () => now,
    down: (key) => calls.push(`down ${key}`),
    release: (key, kind: ReleaseKind) => calls.push(`${kind} ${key}`),
    toggle: (key) => calls.push(`toggle ${key}`),
  });
  /** presses `key` for `holdMs`, then waits `gapMs` */
  const press = (key: string, holdMs: number, gapMs = 0) => {
    // The time between the releases of two presses is the first one's gap plus the second one's
    // hold: a gap of 300 and a hold of 100 put them 400 ms apart.
    tracker.down(key);
    now += holdMs;
    tracker.up(key);
    now += gapMs;
  };
  return { tracker, calls, press, advance: (ms: number) => (now += ms) };
}

describe("press tracker", () => {
  it("tells a hold from a tap, and two taps of a digit from two taps of Space", () => {
    // In the expected calls for Space there are two blanks, as in "down  ": one separates the word
    // from the key, and the other is the key itself.
    const cases: { name: string; run: (t: ReturnType<typeof tracked>) => void; calls: string[] }[] = [
      { name: "Space held 300 ms", run: (t) => t.press(" ", 300), calls: ["down  ", "up  "] },
      { name: "Space tapped 100 ms", run: (t) => t.press(" ", 100), calls: ["down  ", "cancel  "] },
      { name: "Space tapped twice", run: (t) => (t.press(" ", 100, 100), t.press(" ", 100)), calls: ["down  ", "cancel  ", "down  ", "cancel  "] },
      // the releases are 400 ms apart: 100 ms of wait plus the second 100 ms press... measured end to end
      { name: "3 tapped twice, releases 400 ms apart", run: (t) => (t.press("3", 100, 300), t.press("3", 100)), calls: ["down 3", "cancel 3", "down 3", "cancel 3", "toggle 3"] },
      { name: "3 tapped twice, releases 500 ms apart", run: (t) => (t.press("3", 100, 400), t.press("3", 100)), calls: ["down 3", "cancel 3", "down 3", "cancel 3"] },
      {
        name: "a third quick tap starts a new pair",
        // The releases fall at 1050, 1150, 1250 and 1350 on the fake clock. The second tap toggles
        // and clears the memory, the third is kept as a first tap, and the fourth toggles again.
        // If the memory were not cleared, the third tap would toggle too.
        run: (t) => (t.press("3", 50, 50), t.press("3", 50, 50), t.press("3", 50, 50), t.press("3", 50)),
        calls: ["down 3", "cancel 3", "down 3", "cancel 3", "toggle 3", "down 3", "cancel 3", "down 3", "cancel 3", "toggle 3"],
      },
      { name: "a hold between taps forgets the tap", run: (t) => (t.press("3", 100, 50), t.press("3", 300, 50), t.press("3", 100)), calls: ["down 3", "cancel 3", "down 3", "up 3", "down 3", "cancel 3"] },
      { name: "taps of two keys", run: (t) => (t.press("3", 100, 50), t.press("4", 100)), calls: ["down 3", "cancel 3", "down 4", "cancel 4"] },
    ];
    for (const c of cases) {
      // A new tracker for each case, so neither the clock nor a remembered tap carries over.
      const t = tracked();
      c.run(t);
      expect(t.calls, c.name).toEqual(c.calls);
    }
  });

  it("ignores a second key while one is held, and its release", () => {
    const t = tracked();
    t.tracker.down("2");
    t.tracker.down("2"); // an automatic repeat
    t.tracker.down("5");
    t.advance(300);
    // Key 5 never became the held key, so letting it go must not end the press of 2. When 2 is let
    // go, 300 ms have passed, which is over the hold limit, so the one release is an "up".
    t.tracker.up("5");
    expect(t.tracker.held()).toBe("2");
    t.tracker.up("2");
    expect(t.calls).toEqual(["down 2", "up 2"]);
    expect(t.tracker.held()).toBeNull();
  });
});

/**
 * An object with a tag name and nothing else, which is enough for these checks and avoids needing
 * a page.
 */
const target = (tagName: string) => ({ tagName }) as unknown as EventTarget;
/**
 * Builds a key event from its code: "Digit3" gets the key "3" from its last character. The extra
 * fields are spread last so that a case can override the modifiers or the target.
 */
const event = (code: string, extra: Partial<{ metaKey: boolean; ctrlKey: boolean; altKey: boolean; target: EventTarget | null }> = {}) => ({
  code,
  key: code === "Space" ? " " : code.slice(-1),
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  target: target("BODY"),
  ...extra,
});

describe("board keys", () => {
  it("reads Space and the digits of both rows, nothing else", () => {
    // Includes near misses: "Digit" has no number, "Digit10" has one character too many, and
    // "NumpadEnter" shares its beginning with the number pad digits. All of them must give null.
    const codes = ["Space", "Digit0", "Digit9", "Numpad3", "KeyA", "Digit", "Digit10", "F1", "NumpadEnter"];
    expect(codes.map(boardKeyFromCode)).toEqual([" ", "0", "9", "3", null, null, null, null, null]);
  });

  it("presses only without modifiers, outside text fields, and only the open conversation's key", () => {
    // The columns are the case's name, the event, whether the user is in a text field, the key of
    // the open conversation or null, and the expected board key or null. While a conversation is
    // open even Space is refused unless it is that conversation's key.
    const cases: [string, ReturnType<typeof event>, boolean, string | null, string | null][] = [
      ["a digit", event("Digit3"), false, null, "3"],
      ["Space", event("Space"), false, null, " "],
      ["Meta", event("Digit3", { metaKey: true }), false, null, null],
      ["Control", event("Digit3", { ctrlKey: true }), false, null, null],
      ["Alt", event("Digit3", { altKey: true }), false, null, null],
      ["in a text field", event("Digit3"), true, null, null],
      ["open conversation's key", event("Digit3"), false, "3", "3"],
      ["another digit while 3 is open", event("Digit5"), false, "3", null],
      ["Space while 3 is open", event("Space"), false, "3", null],
      ["a letter", event("KeyQ"), false, null, null],
    ];
    for (const [name, e, inText, open, expected] of cases) expect(boardKeyForEvent(e, inText, open), name).toBe(expected);
  });

  it("counts text areas, inputs and, for Space, buttons as typing targets", () => {
    expect(isTypingTarget(event("Digit1", { target: target("TEXTAREA") }))).toBe(true);
    // The lower-case tag name checks that case makes no difference.
    expect(isTypingTarget(event("Digit1", { target: target("input") }))).toBe(true);
    // Space activates a focused button in the browser, so it must not start a turn there as well.
    // A digit does nothing to a button, so it still counts as a board key in the next check.
    expect(isTypingTarget(event("Space", { target: target("BUTTON") }))).toBe(true);
    expect(isTypingTarget(event("Digit1", { target: target("BUTTON") }))).toBe(false);
    expect(isTypingTarget(event("Space", { target: target("DIV") }))).toBe(false);
    // An event may have no target, and that must read as not typing instead of throwing.
    expect(isTypingTarget(event("Space", { target: null }))).toBe(false);
  });
});
