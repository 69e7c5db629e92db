/*
 * Drives the whole board in a simulated page, with the line, the clock and sometimes the
 * explanation replaced. A test hands in snapshots as the server would, acts by key or pointer, and
 * then reads either the page or the list of commands the fake line wrote down. Because the fake
 * line never answers by itself, a command such as opening a conversation changes nothing on the
 * page until the test shows the matching snapshot. Time moves only when a test moves it, so press
 * lengths are exact.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { BoardSnapshot } from "@orvik/types/contract";
import type { BoardLine, BoardLineOptions } from "../../../lib/voice-board/board-line.ts";
import { VoiceBoard, type VoiceBoardDeps } from "../VoiceBoard.tsx";

/**
 * A quiet, listening assistant by default; extra overrides single fields such as state or card.
 */
const tile = (key: string, name: string, extra: Partial<BoardSnapshot["chief"]> = {}) => ({ key, name, role: "Assistant", state: "listening" as const, working: false, line: "", ...extra });

/**
 * The chief's key is a single space, the same key that holding Space produces. Extra fields
 * replace whole values, so a given assistants list takes the place of the default three.
 */
const snapshot = (extra: Partial<BoardSnapshot> = {}): BoardSnapshot => ({
  assistants: [tile("1", "Ada"), tile("2", "Bea"), tile("3", "Cal")],
  chief: tile(" ", "Morgan", { role: "Chief of staff", line: "Ready when you are." }),
  open: null,
  live: true,
  out: 0,
  mic: 0,
  heard: "",
  chat: [],
  ...extra,
});

/** The board on a fake line and clock: what it sent, and the line's own callbacks. */
function mount(deps: Partial<VoiceBoardDeps> = {}) {
  let now = 0;
  const sent: string[] = [];
  // Gathers the options of each opened line, through which a test can call back as the server side
  // would; its length also tells how many attempts were made.
  const lines: BoardLineOptions[] = [];
  const fakeLine = (options: BoardLineOptions): BoardLine => {
    lines.push(options);
    return {
      down: (key) => sent.push(`down ${key}`),
      // Writes the kind first, so the record reads "up 1" or "cancel 1". For the space key the
      // entry ends in two spaces: the separator and the key itself.
      release: (key, kind) => sent.push(`${kind} ${key}`),
      type: (key, text) => sent.push(`type ${key} ${text}`),
      open: (key) => sent.push(`open ${key}`),
      listen: (key) => sent.push(`listen ${key}`),
      dismiss: (key) => sent.push(`dismiss ${key}`),
      close: () => sent.push("close"),
    };
  };
  // The caller's deps are spread last and win over the fakes. Sound is not replaced, as the fake
  // line never asks for it.
  render(<VoiceBoard deps={{ lineUrl: () => "ws://127.0.0.1/api/v1/board/socket", openLine: fakeLine, now: () => now, ...deps }} />);
  // Goes to the newest line, so after a retry the snapshot reaches the current attempt. It needs
  // an opened line to exist.
  const show = (board: BoardSnapshot) => act(() => lines.at(-1)!.onBoard(board));
  // Moves the clock between key down and key up, so ms is the exact length of the press. The key
  // is taken from the code: "Digit2" gives "2" and "Space" gives a space.
  const hold = (code: string, ms: number, init: KeyboardEventInit = {}) => {
    fireEvent.keyDown(window, { code, key: code === "Space" ? " " : code.slice(-1), ...init });
    now += ms;
    fireEvent.keyUp(window, { code });
  };
  return { sent, lines, show, hold, wait: (ms: number) => (now += ms) };
}

describe("VoiceBoard", () => {
  it("draws the board: chief, tiles, filler-free grid, counts and hint", () => {
    const board = mount();
    // Before the first snapshot the board is still opening, so there must be no retry button yet.
    expect(screen.getByText("Opening the line…")).toBeTruthy();
    expect(screen.queryByText("Try again")).toBeNull();
    board.show(snapshot({ assistants: [tile("1", "Ada", { working: true, state: "thinking" }), tile("2", "Bea", { state: "off" }), tile("3", "Cal")] }));
    expect(screen.getByText("Line open")).toBeTruthy();
    // Three assistants give four counts because Ada is both working and thinking: she adds to two
    // of them, Cal is the one listening and Bea the one off.
    expect(screen.getByText("1 working · 1 listening · 1 thinking · 1 off")).toBeTruthy();
    expect(screen.getByText("Hold Space to talk to Morgan · a number for one assistant · mic opens only while held")).toBeTruthy();
    expect(screen.getByText("Morgan · Listening")).toBeTruthy();
    expect(screen.getByText("Ready when you are.")).toBeTruthy();
    expect(screen.getByText("Listen off")).toBeTruthy();
    // The match is on the full text, so the "1 working" in the strip does not count; the single
    // hit is Ada's state label.
    expect(screen.getAllByText("Working")).toHaveLength(1);
    expect(document.querySelectorAll(".board-tile--filler")).toHaveLength(0);
  });

  it("talks by holding Space, opens a conversation with a double press and only its key talks then", () => {
    const board = mount();
    board.show(snapshot());
    // A 300 ms hold ends as "up" and a 100 ms one as "cancel". Two 80 ms presses of "2" with 100
    // ms between them are each cancelled, and the second also asks to open the conversation.
    board.hold("Space", 300);
    board.hold("Space", 100);
    board.hold("Digit2", 80, {});
    board.wait(100);
    board.hold("Digit2", 80);
    expect(board.sent).toEqual(["down  ", "up  ", "down  ", "cancel  ", "down 2", "cancel 2", "down 2", "cancel 2", "open 2"]);
    // Emptied in place because the fake line keeps writing to this same array.
    board.sent.length = 0;

    board.show(snapshot({ open: "2", chat: [{ who: "you", text: "Hello" }, { who: "staff", text: "**Hi** there" }] }));
    expect(screen.getByRole("dialog", { name: "Bea" })).toBeTruthy();
    expect(document.querySelector(".board-chat strong")?.textContent).toBe("Hi");
    // With "2" open, none of these three holds may send anything: Space and 5 are other keys, and
    // 3 is pressed with Ctrl.
    board.hold("Space", 300);
    board.hold("Digit5", 300);
    board.hold("Digit3", 300, { ctrlKey: true });
    const box = screen.getByPlaceholderText("Type to Bea");
    // A digit typed in the text box is text, even when it is the open assistant's own key; the
    // same key held on the window further down does talk.
    fireEvent.keyDown(box, { code: "Digit2", key: "2" });
    fireEvent.change(box, { target: { value: "  rates please " } });
    fireEvent.keyDown(box, { key: "Enter", code: "Enter" });
    board.hold("Digit2", 300);
    fireEvent.keyDown(window, { key: "Escape", code: "Escape" });
    // The exact list also proves the silence of the earlier keys, as an extra command would make
    // it longer.
    expect(board.sent).toEqual(["type 2 rates please", "down 2", "up 2", "open null"]);
  });

  it("starts one press for a repeating key, ignores a second key, and lets go when the window loses focus", () => {
    const board = mount();
    board.show(snapshot());
    fireEvent.keyDown(window, { code: "Digit1", key: "1" });
    fireEvent.keyDown(window, { code: "Digit1", key: "1", repeat: true });
    // While "1" is held, pressing and releasing "3" neither starts a press nor ends the held one.
    // The press then lasts 400 ms and the blur ends it as "up".
    fireEvent.keyDown(window, { code: "Digit3", key: "3" });
    fireEvent.keyUp(window, { code: "Digit3" });
    board.wait(400);
    fireEvent.blur(window);
    expect(board.sent).toEqual(["down 1", "up 1"]);
  });

  it("presses tiles and the talk area with the pointer, but not through a tile's switch or card", () => {
    const board = mount();
    board.show(snapshot({ assistants: [tile("1", "Ada", { card: { primitive: "record-card", data: { title: "Loan 42", fields: [{ label: "Rate", value: "6.1%" }] } } })] }));
    // Pointer down and click are fired apart, since a real press makes both: the first must not
    // reach the tile and the second must do the button's work. A leak would show up as an extra
    // "down 1".
    fireEvent.pointerDown(screen.getByText("Listen on"), { button: 0 });
    fireEvent.click(screen.getByText("Listen on"));
    fireEvent.pointerDown(screen.getByTitle("Put this card away"), { button: 0 });
    fireEvent.click(screen.getByTitle("Put this card away"));
    fireEvent.pointerDown(screen.getByText("Ada"), { button: 0 });
    board.wait(300);
    // Fired on the window and not on the tile, as that is where the board listens for the release.
    fireEvent.pointerUp(window);
    fireEvent.pointerDown(screen.getByText("Talk to Morgan"), { button: 0 });
    board.wait(300);
    fireEvent.pointerUp(window);
    expect(board.sent).toEqual(["listen 1", "dismiss 1", "down 1", "up 1", "down  ", "up  "]);
  });

  it("explains a closed line, tries again, and shows the no-server screen without a line address", async () => {
    const board = mount({ explain: async (received) => ({ title: received ? "The line closed" : "?", reason: "It closes when it has not been used for a while, or the connection drops." }) });
    board.show(snapshot());
    // The async form waits for the explanation's promise to settle, so the closed screen is in
    // place before the next check.
    await act(async () => board.lines[0]!.onClosed(true));
    expect(screen.getByText("The line closed")).toBeTruthy();
    fireEvent.click(screen.getByText("Try again"));
    expect(board.lines).toHaveLength(2);
    expect(screen.getByText("Opening the line…")).toBeTruthy();
    // The refusal comes before the new snapshot, and its hint must still be there when the board
    // is drawn; the hint is cleared by the next press.
    act(() => board.lines[1]!.onMicRefused());
    board.show(snapshot());
    expect(screen.getByRole("alert").textContent).toBe("The microphone did not open. Allow it for this page; it needs https or this computer itself.");

    // A second board beside the first. With a null address it never opens a line, so the default
    // openLine it falls back on is not called.
    render(<VoiceBoard deps={{ lineUrl: () => null }} />);
    expect(screen.getByText("The voice board is not available")).toBeTruthy();
    expect(screen.getByText("It opens from an Orvik server.")).toBeTruthy();
  });

  it("shows the empty board and the conversation's waiting and empty entries", () => {
    const board = mount();
    board.show(snapshot({ assistants: [] }));
    expect(screen.getByText("No assistants yet")).toBeTruthy();
    // An open conversation with no chat and nothing awaited shows the explanatory text in place of
    // a log.
    board.show(snapshot({ open: "1", assistants: [tile("1", "Ada")] }));
    expect(screen.getByText("Type to Ada and the answer is written here. Hold the button to talk, and the answer is spoken. Esc goes back to the board.")).toBeTruthy();
    // The empty "you" entry reads as spoken words still to come. Ada is thinking but not working,
    // so the waiting entry after it is a "them" entry.
    board.show(snapshot({ open: "1", assistants: [tile("1", "Ada", { state: "thinking" })], chat: [{ who: "you", text: "" }] }));
    expect(screen.getByText("Spoken…")).toBeTruthy();
    expect(document.querySelector(".board-chat__entry--waiting.board-chat__entry--them")?.textContent).toBe("…");
  });
});
