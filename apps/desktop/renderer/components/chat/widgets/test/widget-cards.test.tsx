/*
 * Drives the chat widgets through ChatWidgetView, as the conversation would, and looks at what a
 * user can see or trigger. Widgets are plain data objects, and replies and callbacks are passed in
 * as props, so a test plays the conversation by rendering again with other props. Form drafts live
 * in a module-wide map and are cleared before each test. The identity check tests run on fake
 * timers, which have to be in place before the card is rendered and starts its interval.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatWidgetView } from "../ChatWidgetView.tsx";
import { formDrafts } from "../form-drafts.ts";
import { parseSubmission } from "../form-submission.ts";
import { NEWER_CHECK } from "../IdCheckCard.tsx";

const OPTIONS = {
  primitive: "option-comparison",
  data: {
    heading: "Payments on $25,000",
    options: [
      { id: "a", label: "36 months", value: "$766", unit: "/mo" },
      { id: "b", label: "Fixed rate", value: "4.5", unit: "%" },
    ],
  },
};

/**
 * Each field's key doubles as its key in the sent input. The extra members are spread last, so a
 * test can replace a default such as the binding as well as add to the schema.
 */
function formWidget(fields: unknown[], extra: Record<string, unknown> = {}) {
  const keys = Object.fromEntries((fields as Array<{ key: string }>).map((f) => [f.key, f.key]));
  return {
    primitive: "form",
    data: {
      schema: { format: 1, key: "intake", version: 1, label: "Intake", placements: ["inline"], binding: { tool: "run_recipe" }, fixedInput: { recipeKey: "intake", form: true }, fields, ...extra },
      submit: { label: "Send it", lead: "Start the intake", inputKey: "values", keys },
    },
  };
}

/**
 * Two required fields, a sensitive one and a date: enough to cover problems, drafts, masking and
 * the picker with one form.
 */
const INTAKE = formWidget([
  { key: "kind", label: "Kind", type: "select", required: true, choices: [{ value: "auto", label: "Auto loan" }, { value: "home", label: "Home loan" }] },
  { key: "amount", label: "Amount", type: "money", required: true },
  { key: "ssn", label: "SSN", type: "tax-id" },
  { key: "opened", label: "Opened", type: "date" },
]);

// Each form built by formWidget has the same schema key and fixed input by default, hence the same
// draft key. Without clearing, typing from one test would show up in the next.
beforeEach(() => formDrafts.clear());

describe("option comparison", () => {
  it("sends the choice text of a tile, with a unit straight after the value", () => {
    const onReply = vi.fn();
    render(<ChatWidgetView widget={OPTIONS} onReply={onReply} />);
    fireEvent.click(screen.getByRole("button", { name: /Fixed rate/ }));
    expect(onReply).toHaveBeenCalledWith("I'll take Fixed rate — 4.5%.");
    expect(screen.getByRole("button", { name: /36 months/ }).title).toBe("I'll take 36 months — $766/mo.");
  });

  it("shows the option named by the following reply as chosen and offers no tiles", () => {
    // The white space around the reply shows that it needn't match the choice text to the byte.
    render(<ChatWidgetView widget={OPTIONS} followingReply="  I'll take Fixed rate — 4.5%. " onReply={vi.fn()} />);
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.getByRole("img", { name: "chosen" }).closest(".woptions__tile")!.textContent).toContain("Fixed rate");
  });
});

describe("widgets that fail their check", () => {
  // The last case has sound fields and fails only through its binding, so it shows that the whole
  // form is refused, not just a part of it.
  it.each([
    ["an unknown primitive", { primitive: "chart", data: {} }],
    ["a record card without a title", { primitive: "record-card", data: {} }],
    ["a form whose data fails asForm", formWidget([{ key: "amount", label: "Amount", type: "money" }], { binding: { tool: "wire_money" } })],
  ])("draw nothing for %s", (_name, widget) => {
    const { container } = render(<ChatWidgetView widget={widget} />);
    expect(container.innerHTML).toBe("");
  });
});

describe("form card", () => {
  // The pattern is anchored at both ends and allows the required mark, so "Co-signer" doesn't also
  // find "Co-signer name". The label goes into the pattern unescaped, so it mustn't contain
  // characters special to regular expressions.
  const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(new RegExp(`^${label}( · Required)?$`)), { target: { value: text } });

  it("shows its problems, then sends the submission message and keeps the sensitive value out of the draft", async () => {
    const onSubmit = vi.fn(async (_message: string) => undefined);
    const view = render(<ChatWidgetView widget={INTAKE} onSubmit={onSubmit} />);
    fireEvent.click(screen.getByRole("button", { name: "Send it" }));
    // Problems appear in schema order, and the empty optional fields raise none.
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual(["Kind is required.", "Amount is required."]);
    expect(onSubmit).not.toHaveBeenCalled();

    type("Kind", "auto");
    type("Amount", " $1,250 ");
    type("SSN", "123-45-6789");
    // The draft holds the amount exactly as typed, spaces and "$" included, and leaves out the
    // SSN. The key is spelled out here, so a change to its form in draftKeyOf would show.
    expect(formDrafts.get("intake:" + JSON.stringify({ recipeKey: "intake", form: true }))).toEqual({ kind: "auto", amount: " $1,250 " });
    // Sending is asynchronous; awaiting act lets the handler's promise settle and React catch up
    // before the assertions.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Send it" })));
    const message = onSubmit.mock.calls[0]![0];
    // The last line is the JSON, checked separately below. The typed " $1,250 " has become 1250,
    // and the empty date has no line.
    expect(message.split("\n").slice(0, -1)).toEqual(["Start the intake", "Kind: Auto loan", "Amount: 1250", "SSN: ••••"]);
    // Masking applies to the line only: the tool input carries the SSN itself.
    expect(parseSubmission(message)!.input).toEqual({ recipeKey: "intake", form: true, values: { kind: "auto", amount: "1250", ssn: "123-45-6789" } });

    // the card turns to its sent view only when the message comes back as a later reply
    expect(screen.getByRole("button", { name: "Send it" })).toBeTruthy();
    view.rerender(<ChatWidgetView widget={INTAKE} onSubmit={onSubmit} laterReplies={[message]} />);
    expect(screen.getByText("Sent. What happens next is in the reply below.")).toBeTruthy();
    // Seeing its own message among the replies is also what ends the draft; the click on send
    // alone isn't what this checks.
    expect(formDrafts.get("intake:" + JSON.stringify({ recipeKey: "intake", form: true }))).toBeUndefined();

    // edit and send again keeps the typing; a second matching message shows the sent view again
    fireEvent.click(screen.getByRole("button", { name: "Edit and send again" }));
    // The draft was already gone, yet the text is back as first typed, not as the normalised 1250.
    expect((screen.getByLabelText(/^Amount/) as HTMLInputElement).value).toBe(" $1,250 ");
    // The first message was there before the edit, so it takes a further match to count as sent;
    // "thanks" in between matches nothing.
    view.rerender(<ChatWidgetView widget={INTAKE} onSubmit={onSubmit} laterReplies={[message, "thanks", message]} />);
    expect(screen.getByText("Sent. What happens next is in the reply below.")).toBeTruthy();
  });

  it("comes back with its typing from the draft after it went away", () => {
    const first = render(<ChatWidgetView widget={INTAKE} onSubmit={vi.fn(async () => undefined)} />);
    type("Amount", "900");
    type("SSN", "123456789");
    // Unmounting discards the component's state, so whatever the second render shows can come only
    // from the draft.
    first.unmount();
    render(<ChatWidgetView widget={INTAKE} onSubmit={vi.fn(async () => undefined)} />);
    expect((screen.getByLabelText(/^Amount/) as HTMLInputElement).value).toBe("900");
    // Sensitive texts are never put in the draft, so this one has to be typed again.
    expect((screen.getByLabelText(/^SSN/) as HTMLInputElement).value).toBe("");
  });

  it("offers a date picker only for a strict date and keeps controls disabled without onSubmit", () => {
    // Month and day lack their leading zeros, so isStrictDate refuses the value and the control
    // falls back to text.
    const widget = { ...INTAKE, data: { ...INTAKE.data, values: { opened: "2024-1-5" } } };
    render(<ChatWidgetView widget={widget} />);
    const opened = screen.getByLabelText(/^Opened/) as HTMLInputElement;
    expect(opened.type).toBe("text");
    fireEvent.change(opened, { target: { value: "2024-01-05" } });
    expect(opened.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Send it" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText(/^SSN/) as HTMLInputElement).type).toBe("password");
  });

  it("hides, skips and does not send a field that does not apply, even when typed into before", async () => {
    const widget = formWidget(
      [
        { key: "cosigner", label: "Co-signer", type: "boolean" },
        { key: "cosignerName", label: "Co-signer name", type: "text", required: true, appliesWhen: [{ key: "cosigner", op: "is_true" }] },
      ],
      { requires: ["appliesWhen", "condition.is_true"] },
    );
    const onSubmit = vi.fn(async (_message: string) => undefined);
    render(<ChatWidgetView widget={widget} onSubmit={onSubmit} />);
    // The order matters: the name field exists only while the co-signer is "true", so it has to be
    // filled before the answer changes to "false".
    type("Co-signer", "true");
    type("Co-signer name", "Lee");
    type("Co-signer", "false");
    expect(screen.queryByLabelText(/^Co-signer name( · Required)?$/)).toBeNull();
    // The name is required, but as it no longer applies it mustn't hold up the sending.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Send it" })));
    // Both the name's line and its entry in the JSON are gone, although "Lee" was typed.
    expect(onSubmit.mock.calls[0]![0]).toBe('Start the intake\nCo-signer: No\n{"tool":"run_recipe","input":{"recipeKey":"intake","form":true,"values":{"cosigner":"false"}}}');
  });

  it("opens full screen, and Escape leaves it and brings the card into view", () => {
    const scrolled = vi.fn();
    // Replaced on the prototype, so the call is seen whichever element the card scrolls.
    Element.prototype.scrollIntoView = scrolled;
    render(<ChatWidgetView widget={INTAKE} onSubmit={vi.fn(async () => undefined)} expandable />);
    fireEvent.click(screen.getByRole("button", { name: "Open the form full screen" }));
    const dialog = screen.getByRole("dialog");
    // Focus starts on the dialog itself, not on a control in it, which is why the first Shift+Tab
    // below is fired there.
    expect(document.activeElement).toBe(dialog);
    expect(screen.getByRole("button", { name: "Back to the chat" }).title).toBe("Back to chat (Esc)");
    // Tab stays inside the card: Shift+Tab on the card goes to its last control, Tab there to its first
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true });
    const submit = screen.getByRole("button", { name: "Send it" });
    expect(document.activeElement).toBe(submit);
    fireEvent.keyDown(submit, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Back to the chat" }));
    // Fired on the dialog while focus is on a button inside it, so leaving doesn't depend on which
    // control has focus.
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(scrolled).toHaveBeenCalledWith({ block: "nearest" });
  });
});

describe("id-check card", () => {
  // Must come before the render, or the card's interval would run on the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The extra members go into the data, so a test can change the status, reference or link on its
  // own.
  const check = (extra: Record<string, unknown> = {}) => ({ primitive: "id-check", data: { status: "pending", reference: "r1", link: "https://id.example/r1", ...extra } });
  // The async variant lets promise callbacks run between timers, which the chain behind each read
  // needs; act applies the state updates that follow.
  const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it("polls every 3 s, one read at a time, each raced against 15 s, and follows a new status", async () => {
    // A promise that never settles stands for a hanging read. The spy calls whatever answer holds
    // at that moment, so assigning it later changes the next read without another render.
    let answer: () => Promise<unknown> = () => new Promise(() => undefined);
    const refresh = vi.fn(() => answer());
    render(<ChatWidgetView widget={check()} refreshIdCheck={refresh} />);
    expect(screen.getByText("Confirm it’s you")).toBeTruthy();
    expect(screen.getByRole("link", { name: "Start ID check" }).getAttribute("rel")).toBe("noopener noreferrer");
    // One millisecond short of the interval: no read happens on mounting either.
    await advance(2999);
    expect(refresh).toHaveBeenCalledTimes(0);
    await advance(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await advance(12_000); // the read hangs: no second read while it is in flight
    expect(refresh).toHaveBeenCalledTimes(1);
    answer = async () => check();
    // The clock goes from 15 s to 21 s. The first read began at 3 s, so its race ended at 18 s,
    // and by 21 s exactly one more read has been made.
    await advance(6000); // the 15 s race answered nothing at 18 s: the next tick reads again
    expect(refresh).toHaveBeenCalledTimes(2);
    // The second answer has the same reference and status, so the card stays as it was.
    expect(screen.getByText("Confirm it’s you")).toBeTruthy();
    answer = async () => check({ status: "passed" });
    await advance(3000);
    expect(screen.getByText("ID confirmed")).toBeTruthy();
    // A passed check ends the polling; three more intervals must add no reads to this count.
    const reads = refresh.mock.calls.length;
    await advance(9000);
    expect(refresh).toHaveBeenCalledTimes(reads);
  });

  it("expires when a newer check answers, and ignores answers that are not id-check widgets", async () => {
    // The refresher returns whatever this variable holds when it is called, so the second
    // assignment reaches the next tick.
    let answer: unknown = { primitive: "record-card", data: { title: "x" } };
    render(<ChatWidgetView widget={check()} refreshIdCheck={async () => answer} />);
    await advance(3000);
    expect(screen.getByText("Confirm it’s you")).toBeTruthy();
    // The newer check is itself pending: the changed reference alone makes this card expire.
    answer = check({ reference: "r2" });
    await advance(3000);
    expect(screen.getByText("ID check expired")).toBeTruthy();
    expect(screen.getByText(NEWER_CHECK)).toBeTruthy();
  });

  it("offers no start link without a refresher or for a development link, and never polls without one", async () => {
    const { unmount } = render(<ChatWidgetView widget={check()} />);
    expect(screen.queryByRole("link")).toBeNull();
    unmount();
    const refresh = vi.fn(async () => undefined);
    // A refresher is given this time, so the only thing that withholds the link is its missing
    // https prefix. The waiting text goes with it.
    render(<ChatWidgetView widget={check({ link: "/dev/id-check/r1" })} refreshIdCheck={refresh} />);
    expect(screen.queryByRole("link")).toBeNull();
    expect(screen.queryByText("Waiting for the check to finish…")).toBeNull();
  });

  it("opens the start link through openLink when given", () => {
    const openLink = vi.fn();
    render(<ChatWidgetView widget={check()} refreshIdCheck={async () => undefined} openLink={openLink} />);
    fireEvent.click(screen.getByRole("link", { name: "Start ID check" }));
    // The callback gets the address from the data, not the click event.
    expect(openLink).toHaveBeenCalledWith("https://id.example/r1");
  });
});
