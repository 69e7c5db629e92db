/*
 * Checks the panel's store and the pure rules for its texts, its sizes and the coach note's place.
 * The store tests share module state and `localStorage`, so they reset both before each run. The
 * other groups pass plain values in and compare what comes back, so their order does not matter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeGuidePanel, GUIDE_OPENED_KEY, guideNeverOpened, isGuidePanelOpen, openGuidePanel, pendingGuideIntro, resetGuidePanelForTests, subscribeGuidePanel, toggleGuidePanel } from "../../../lib/guide-panel.ts";
import { coachPlacement, findQuickReference, guideIntroText, nextGuideSize } from "../guide-rules.ts";

describe("the guide panel store", () => {
  beforeEach(() => {
    // Cleared separately because the store's reset leaves the stored first opening in place, as
    // the end of the next test shows.
    window.localStorage.clear();
    resetGuidePanelForTests();
  });
  afterEach(() => resetGuidePanelForTests());

  it("opens with an intro, records the first opening for good, and drops the intro on closing", () => {
    let heard = 0;
    subscribeGuidePanel(() => heard++);
    expect(guideNeverOpened()).toBe(true);
    openGuidePanel({ institutionName: "Harbor Point" });
    expect([isGuidePanelOpen(), pendingGuideIntro(), guideNeverOpened()]).toEqual([true, { institutionName: "Harbor Point" }, false]);
    expect(window.localStorage.getItem(GUIDE_OPENED_KEY)).toBe("1");
    toggleGuidePanel();
    expect([isGuidePanelOpen(), pendingGuideIntro()]).toEqual([false, null]);
    closeGuidePanel();
    // Two notifications: one for opening and one for the toggle that closes. Closing a panel that
    // is already closed tells nobody.
    expect(heard).toBe(2);
    resetGuidePanelForTests();
    expect(guideNeverOpened()).toBe(false);
  });

  it("counts unreadable storage as never opened", () => {
    const original = Object.getOwnPropertyDescriptor(window, "localStorage")!;
    // The getter itself throws, so merely touching `window.localStorage` fails, as it can in a
    // browser that denies storage.
    Object.defineProperty(window, "localStorage", { configurable: true, get: () => { throw new Error("denied"); } });
    try {
      expect(guideNeverOpened()).toBe(true);
      expect(() => toggleGuidePanel()).not.toThrow();
    } finally {
      Object.defineProperty(window, "localStorage", original);
    }
  });
});

describe("guide texts", () => {
  // The first row collapses the double space and escapes the asterisks, so they appear as
  // characters and do not end the bold text. An empty and a missing name give the same lead.
  it.each([
    [{ institutionName: "Harbor  Point *CU*" }, "**You're connected to Harbor Point \\*CU\\*.**"],
    [{ institutionName: "" }, "**You're connected.**"],
    [{}, "**You're connected.**"],
    [{ institutionName: "A\\B`C_D[E](F)<G>!#|~&" }, "**You're connected to A\\\\B\\`C\\_D\\[E\\]\\(F\\)\\<G\\>\\!\\#\\|\\~\\&.**"],
  ])("introduces %o", (intro, lead) => {
    expect(guideIntroText(intro)).toBe(`${lead} I'm the Orvik Guide — I can show you around and point things out on screen as we go. Where would you like to start?`);
  });

  // "c" is the newest but not a PDF, and "d" has no time and sorts as "". Of the other two "b" has
  // the later time, and without `refs` it gets the default title.
  it("takes the newest PDF report, a missing time as the oldest, with its title or the default", () => {
    expect(
      findQuickReference([
        { id: "a", mimeType: "application/pdf", createdAt: "2026-12-01T00:00:00Z", refs: { title: ["Old"] } },
        { id: "b", mimeType: "application/pdf", createdAt: "2026-12-30T00:00:00Z" },
        { id: "c", mimeType: "text/markdown", createdAt: "2027-01-01T00:00:00Z" },
        { id: "d", mimeType: "application/pdf" },
      ]),
    ).toEqual({ id: "b", title: "Orvik Quick Reference" });
    expect(findQuickReference([{ mimeType: "application/pdf" }])).toBeNull();
  });

  it("cycles the size, skipping compact while a Guide report is open", () => {
    expect([nextGuideSize("compact", false), nextGuideSize("large", false), nextGuideSize("xlarge", false)]).toEqual(["large", "xlarge", "compact"]);
    expect(nextGuideSize("xlarge", true)).toBe("large");
  });
});

describe("the coach note's place", () => {
  const viewport = { width: 1440, height: 900 };
  // With 6 of padding and a gap of 14, the first note starts at 100 + 40 + 20 = 160 and its top is
  // 200 - 6 = 194. In the second row 1440 + 260 passes the limit of 1432, so the note goes left to
  // 1380 - 20 - 260 = 1100. The third fits on neither side and goes under the box at 100 + 40 + 20
  // = 160.
  it.each([
    ["right of a box with room", { left: 100, top: 200, width: 40, height: 30 }, viewport, { left: 160, top: 194 }],
    ["left of a box at the right edge", { left: 1380, top: 200, width: 40, height: 30 }, viewport, { left: 1100, top: 194 }],
    ["under a box as wide as the window", { left: 0, top: 100, width: 1440, height: 40 }, viewport, { left: 8, top: 160 }],
    ["right, the top clamped at 8", { left: 100, top: 2, width: 40, height: 30 }, viewport, { left: 160, top: 8 }],
    ["right, the top clamped 140 above the bottom", { left: 100, top: 880, width: 40, height: 20 }, viewport, { left: 160, top: 760 }],
  ])("goes %s", (_name, box, view, place) => expect(coachPlacement(box, view)).toEqual(place));
});
