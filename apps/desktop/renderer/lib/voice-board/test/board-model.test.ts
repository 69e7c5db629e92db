/*
 * Checks the pure helpers behind the board's screen: the tile grid, name scaling, state labels and
 * counts, the fruit faces, the reason given for a closed line, and the rows read from a card. Each
 * helper turns plain input into a plain value, so the tests compare results directly and need no
 * page. Many of the numbers sit on a limit or just past it, such as a scale that reaches its floor
 * or an index one beyond the last face.
 */
import { describe, expect, it } from "vitest";
import { boardStateLabel, gridLayout, nameFitScale, statusCounts } from "../board-model.ts";
import { boardCardView } from "../board-card.ts";
import { explainClosedLine } from "../closed-line.ts";
import { blinkDelay, faceBusy, faceFor, faceLevel, FRUIT_FACES } from "../fruit-faces.ts";

describe("board layout", () => {
  it("lays out 0, 3 and 7 assistants", () => {
    // An empty board still has one column and one row, and no fillers.
    expect(gridLayout(0)).toEqual({ columns: 1, rows: 1, fillers: 0, nameLines: 3 });
    expect(gridLayout(3)).toEqual({ columns: 3, rows: 1, fillers: 0, nameLines: 3 });
    // Seven is over the three that fit one row, so the columns are 7 / 2 rounded up, 4. The second
    // row then holds three tiles and needs one filler.
    expect(gridLayout(7)).toEqual({ columns: 4, rows: 2, fillers: 1, nameLines: 2 });
    expect(gridLayout(10)).toEqual({ columns: 5, rows: 2, fillers: 0, nameLines: 2 });
  });

  it("shrinks a name to its longest word", () => {
    // "Underwriter" has 11 letters, and 9 / 11 rounds to 0.82. The shorter word "Loan" has no
    // influence.
    expect(nameFitScale("Loan Underwriter")).toBe(0.82);
    expect(nameFitScale("Underwriter1")).toBe(0.75);
    // Twenty letters would give 0.45, but the scale stops at 0.5.
    expect(nameFitScale("Supercalifragilistic")).toBe(0.5);
    expect(nameFitScale("Ada")).toBe(1);
    expect(nameFitScale("")).toBe(1);
  });

  it("labels states and counts them for the status strip", () => {
    expect(boardStateLabel({ state: "thinking", working: true })).toBe("Working");
    // Speaking keeps its own label even while the assistant works; "Working" replaces only
    // listening, thinking and writing.
    expect(boardStateLabel({ state: "speaking", working: true })).toBe("Speaking");
    expect(boardStateLabel({ state: "off", working: false })).toBe("Not listening");
    const board = [
      { state: "listening", working: true },
      { state: "listening", working: false },
      { state: "has_something", working: false },
      { state: "on_a_page", working: false },
      { state: "off", working: false },
    ] as const;
    // The working assistant is counted twice, once as working and once under its state, so the
    // numbers need not add up to the size of the board. The one on a page appears nowhere, because
    // that state has no count word.
    expect(statusCounts(board)).toBe("1 working · 2 listening · 1 with something · 1 off");
    expect(statusCounts([])).toBe("");
  });
});

describe("fruit faces", () => {
  it("has twelve faces in order, the thirteenth tile wearing the apple again", () => {
    // Fixes the order as well as the names, since a face is chosen by its position.
    expect(FRUIT_FACES.map((f) => f.name)).toEqual(["apple", "pear", "banana", "orange", "strawberry", "cherry", "grapes", "lemon", "pineapple", "blueberry", "watermelon", "avocado"]);
    expect(faceFor(12).name).toBe("apple");
    expect(faceFor(11).name).toBe("avocado");
    expect(FRUIT_FACES[2]!.eyes).toEqual({ x: 45, y: 63, offset: 10, scale: 0.9, tilt: 38 });
  });

  it("moves with the level of its own state, and is busy only while working on something", () => {
    const board = { out: 0.2, mic: 0.5 };
    // 0.2 × 3.2 is 0.64, while the microphone's 0.5 would come to 1.6 and is capped at 1. The two
    // levels differ so that reading the wrong one would show.
    expect(faceLevel({ state: "speaking" }, board)).toBe(0.64);
    expect(faceLevel({ state: "hearing" }, board)).toBe(1);
    expect(faceLevel({ state: "listening" }, board)).toBe(0);
    expect(faceBusy({ state: "thinking", working: true })).toBe(true);
    expect(faceBusy({ state: "speaking", working: true })).toBe(false);
    expect(faceBusy({ state: "thinking", working: false })).toBe(false);
    // The first value is written -0 because toEqual tells -0 from 0, and negating a rounded 0
    // gives -0.
    expect([blinkDelay(0), blinkDelay(1), blinkDelay(4)]).toEqual([-0, -1.37, -0.88]);
  });
});

describe("explainClosedLine", () => {
  it("explains each way the line closes", async () => {
    // A function and not a ready promise, so the rejection happens only when the status is read.
    const fails = () => Promise.reject(new Error("offline"));
    // The columns are the case's name, whether a board had arrived, the status reader and the
    // expected text. In the first case the status also says active, which must not matter once a
    // board has come.
    const cases: [string, boolean, () => Promise<unknown>, { title: string; reason: string }][] = [
      ["after boards", true, () => Promise.resolve({ enabled: true, active: true }), { title: "The line closed", reason: "It closes when it has not been used for a while, or the connection drops." }],
      ["a call is open", false, () => Promise.resolve({ enabled: true, active: true, reason: null }), { title: "The line did not open", reason: "A call or another voice board may be open. Close it, then try again." }],
      ["not enabled", false, () => Promise.resolve({ enabled: false, active: false, reason: "Voice is off for this account." }), { title: "The voice board is not available", reason: "Voice is off for this account." }],
      ["an error", false, () => Promise.resolve({ error: "Signed out" }), { title: "The voice board is not available", reason: "Signed out" }],
      ["no answer", false, fails, { title: "The voice board is not available", reason: "Orvik could not be reached." }],
      ["nonsense", false, () => Promise.resolve("<html>"), { title: "The voice board is not available", reason: "Orvik could not be reached." }],
    ];
    // The text "<html>" fails the status check and has no error field, so it ends in the same
    // reason as no answer at all.
    for (const [name, received, status, expected] of cases) expect(await explainClosedLine(received, status), name).toEqual(expected);
  });
});

describe("boardCardView", () => {
  it("reads a title and up to two rows from the cards a tile shows", () => {
    // Three fields, one more than a card shows, so that the cut to two rows can be seen. The extra
    // data is spread last and can add a figure.
    const record = (extra: object) => ({ primitive: "record-card", data: { title: "Hansen auto loan", fields: [{ label: "Rate", value: "6.1%" }, { label: "Term", value: "60 months" }, { label: "Extra", value: "x" }], ...extra } });
    const options = { primitive: "option-comparison", data: { heading: "Payment plans", options: [{ id: "a", label: "Plan A", value: "412", unit: "USD" }, { id: "b", label: "Plan B", value: "388" }, { id: "c", label: "Plan C", value: "1" }] } };
    // A figure takes the first row and pushes "Term" out, since the limit of two covers both. An
    // option's unit follows its value after a space, and an option without a unit shows the value
    // alone. Cards of other kinds, and no card, give null.
    const cases: [string, unknown, ReturnType<typeof boardCardView>][] = [
      ["a record", record({}), { title: "Hansen auto loan", rows: [{ label: "Rate", value: "6.1%" }, { label: "Term", value: "60 months" }] }],
      ["a record with a figure", record({ figure: { label: "Balance", value: "$12,400" } }), { title: "Hansen auto loan", rows: [{ label: "Balance", value: "$12,400" }, { label: "Rate", value: "6.1%" }] }],
      ["options", options, { title: "Payment plans", rows: [{ label: "Plan A", value: "412 USD" }, { label: "Plan B", value: "388" }] }],
      ["an id check", { primitive: "id-check", data: {} }, null],
      ["not a widget", { primitive: "chart", data: {} }, null],
      ["nothing", undefined, null],
    ];
    for (const [name, card, expected] of cases) expect(boardCardView(card), name).toEqual(expected);
  });
});
