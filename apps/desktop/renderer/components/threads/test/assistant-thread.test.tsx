/*
 * Renders the thread component with a full set of props and mocked callbacks, then checks what
 * reaches the screen and which callbacks fire. Each case goes through the thread helper, which
 * lays a few overrides over an idle, empty conversation. Draft, messages and reply state all come
 * in as props, so a mocked callback changes nothing on screen by itself. A case that needs a
 * second state asks for it with rerender.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { chatSession } from "@orvik/types/contract";
import { describe, expect, it, vi } from "vitest";
import type { ChatViewMessage } from "../../../lib/chat/helpers.ts";
import { AssistantThread, ATTACH_TITLE, type AssistantThreadProps } from "../AssistantThread.tsx";

/**
 * The helper also uses this instant as the current time, so elapsed times in the tests are exact
 * and don't depend on the real clock.
 */
const AT = "2026-12-30T10:00:00.000Z";
const SESSION = chatSession.parse({ id: "s1", title: "Home", createdAt: AT, updatedAt: AT });
/**
 * Formats with the locale and time zone of the machine running the tests, so the expected receipts
 * hold in any zone instead of being fixed strings.
 */
const clock = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });

/**
 * The overrides are spread last and win over the defaults. The props come back with the view so a
 * case can inspect the very mocks the component was given.
 */
function thread(over: Partial<AssistantThreadProps> = {}) {
  const props: AssistantThreadProps = {
    session: SESSION,
    title: "Desk",
    name: "Desk",
    messages: [],
    live: false,
    answering: false,
    steps: [],
    startedAt: null,
    cancelling: false,
    now: Date.parse(AT),
    files: [],
    onOpenFile: vi.fn(),
    focusKey: 0,
    draft: "",
    onDraft: vi.fn(),
    onSend: vi.fn(async () => true),
    onUnsend: vi.fn(),
    onRetry: vi.fn(),
    onStop: vi.fn(),
    onQuickChat: vi.fn(),
    ...over,
  };
  const view = render(<AssistantThread {...props} />);
  // Merges the new values over the props of the first render, not over those of an earlier
  // rerender. A value set in one rerender is therefore gone in the next unless it is passed again.
  return { props, ...view, rerender: (more: Partial<AssistantThreadProps>) => view.rerender(<AssistantThread {...props} {...more} />) };
}

const user = (id: string, content: string, over: Partial<ChatViewMessage> = {}): ChatViewMessage => ({ id, role: "user", content, createdAt: AT, ...over });

describe("the assistant thread", () => {
  it("asks to pick an assistant without a thread, and to say hello to an empty one", () => {
    // Without a session the message box must be absent altogether, not just disabled; it appears
    // once a session arrives.
    const { rerender } = thread({ session: null });
    expect(screen.getByText("Pick an assistant to open its thread.")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    rerender({ session: SESSION });
    expect(screen.getByText("Say hello to Desk.")).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "Message" }).getAttribute("placeholder")).toBe("Message Desk");
  });

  it("shows each message's receipt and counts the waiting ones in the header", () => {
    // The two queued messages make the count of 2. m3 has no delivery state, so it counts as read
    // at its own creation time, 09:30, while m5 uses its readAt, 10:07, instead of its creation
    // time. The empty text of m3 is replaced by a line naming the file.
    const { props } = thread({
      messages: [
        user("m1", "first", { delivery: "queued" }),
        user("m2", "second", { delivery: "queued" }),
        user("m3", "", { attachment: { fileName: "paystub.pdf", mimeType: "application/pdf", sizeBytes: 10 } as never, createdAt: "2026-12-30T09:30:00.000Z" }),
        user("m4", "lost", { delivery: "failed" }),
        user("m5", "seen", { delivery: "read", readAt: "2026-12-30T10:07:00.000Z" }),
      ],
    });
    expect(screen.getByText("2 waiting")).toBeTruthy();
    expect(screen.getAllByText("Sent")).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: "Unsend" })).toHaveLength(2);
    expect(screen.getByText("Attached paystub.pdf")).toBeTruthy();
    expect(screen.getByText(`Read ${clock("2026-12-30T09:30:00.000Z")}`)).toBeTruthy();
    expect(screen.getByText(`Read ${clock("2026-12-30T10:07:00.000Z")}`)).toBeTruthy();
    expect(screen.getByText("Not answered").closest(".thread-msg")?.classList.contains("is-failed")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // The second Unsend button belongs to m2, which proves that each button passes the id of its
    // own message.
    fireEvent.click(screen.getAllByRole("button", { name: "Unsend" })[1]!);
    expect([vi.mocked(props.onRetry).mock.calls, vi.mocked(props.onUnsend).mock.calls]).toEqual([[["m4"]], [["m2"]]]);
  });

  it.each([
    // still thinking, or a tool running: the working row holds the stop button
    [{ answering: false, steps: [] }, true, "Thinking…"],
    [{ answering: true, steps: [{ name: "search_loans", done: true }, { name: "get_status", done: false }, { name: "read_file", done: true }] }, true, "Looking that up (2)…"],
    // text streaming with every tool done: the header holds it
    [{ answering: true, steps: [{ name: "read_file", done: true }] }, false, null],
  ])("shows exactly one stop button while a reply runs (%j)", (over, inRow, line) => {
    // The start lies 65 seconds before the fixed current time, which must read as 1m 05s with the
    // seconds padded to two digits.
    thread({ live: true, startedAt: Date.parse(AT) - 65_000, ...over });
    const stops = screen.getAllByRole("button", { name: "Stop" });
    expect(stops).toHaveLength(1);
    // Outside the working row closest gives null, so the double negation turns the place of the
    // button into a plain true or false.
    expect(!!stops[0]!.closest(".thread-working")).toBe(inRow);
    if (line) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText("Working… 1m 05s")).toBeTruthy();
    expect(screen.getByText("Busy right now. Anything you send waits its turn.")).toBeTruthy();
  });

  it("names the stop button Stopping while it cancels, and disables it", () => {
    thread({ live: true, cancelling: true });
    const stop = screen.getByRole("button", { name: "Stopping" });
    expect([stop.getAttribute("title"), (stop as HTMLButtonElement).disabled]).toEqual(["Stopping…", true]);
  });

  it("sends the trimmed draft on Enter, also while a reply runs, but not with Shift or while composing", () => {
    // The spaces and the line break around the text must not be sent. The live flag is set because
    // a running reply must not block sending.
    const { props } = thread({ draft: "  hello there \n", live: true });
    const box = screen.getByRole("textbox", { name: "Message" });
    fireEvent.keyDown(box, { key: "Enter", shiftKey: true });
    // While an input method is composing, Enter confirms the candidate word, so it must not send a
    // half-written message.
    fireEvent.keyDown(box, { key: "Enter", isComposing: true });
    expect(props.onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(box, { key: "Enter" });
    expect(props.onDraft).toHaveBeenCalledWith("");
    expect(props.onSend).toHaveBeenCalledWith("hello there");
    expect(document.activeElement).toBe(box);
  });

  it("disables Send on a blank draft and focuses the box at the end of its text on each focus request", () => {
    const { rerender } = thread({ draft: "   " });
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    const box = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    // Takes focus away first, so that the focus found below can only come from the changed
    // focusKey.
    box.blur();
    rerender({ draft: "word\n\nexample", focusKey: 1 });
    expect(document.activeElement).toBe(box);
    // The text is 4 letters, 2 line breaks and 7 letters long, so a caret at its end sits at 13
    // with nothing selected.
    expect([box.selectionStart, box.selectionEnd]).toEqual([13, 13]);
  });

  // When a file is uploading and attaching is blocked as well, the upload title wins over the one
  // about the reply.
  it.each([
    [{}, ATTACH_TITLE, false],
    [{ attachBlocked: true, uploading: true }, "A file is still uploading", true],
    [{ attachBlocked: true }, "Attach files once the reply finishes", true],
  ])("titles the attach button for %j", (over, title, disabled) => {
    const onAttach = vi.fn();
    thread({ onAttach, ...over });
    const button = screen.getByRole("button", { name: "Attach files" }) as HTMLButtonElement;
    expect([button.title, button.disabled]).toEqual([title, disabled]);
    const composer = button.closest(".thread-composer")!;
    const file = new File(["x"], "scan.png", { type: "image/png" });
    fireEvent.drop(composer, { dataTransfer: { files: [file], types: ["Files"] } });
    // A drop that carries no files must not reach onAttach, even where attaching is allowed.
    fireEvent.drop(composer, { dataTransfer: { files: [], types: ["Files"] } });
    fireEvent.paste(screen.getByRole("textbox", { name: "Message" }), { clipboardData: { files: [file] } });
    // two attaches (the drop and the paste) when allowed; never an empty list
    expect(onAttach.mock.calls).toEqual(disabled ? [] : [[[file]], [[file]]]);
  });

  it("highlights the composer while files are dragged over it, counting inner enters and leaves", () => {
    thread({ onAttach: vi.fn() });
    const composer = screen.getByRole("button", { name: "Attach files" }).closest(".thread-composer")!;
    const drag = { dataTransfer: { types: ["Files"], files: [] } };
    fireEvent.dragEnter(composer, drag);
    // The browser fires a second enter when the pointer moves onto a child element. Two enters and
    // one leave still leave one open, so the highlight stays; the second leave brings the count to
    // zero and clears it.
    fireEvent.dragEnter(composer, drag);
    fireEvent.dragLeave(composer, drag);
    expect(composer.classList.contains("is-dragging")).toBe(true);
    fireEvent.dragLeave(composer, drag);
    expect(composer.classList.contains("is-dragging")).toBe(false);
  });

  it("replaces the conversation and composer with the call view", () => {
    // The voice error is passed together with the call view to show that no alert appears in the
    // thread while the call view is there.
    thread({ callView: <p>On a call</p>, voiceError: "Microphone blocked" });
    expect(screen.getByText("On a call")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
