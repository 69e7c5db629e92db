/*
 * Renders the review form and the submit-for-review button into a DOM, drives them by clicks,
 * typing and direct store calls, and checks the text, the disabled states and the store's draft
 * that result. The store and both components are real; the route calls behind them are the mocks
 * from fixtures.ts. The store and the button module keep state between tests, so beforeEach resets
 * both, together with localStorage and the mock implementations. Store changes made while
 * something is rendered run inside act, so that React has updated before the next assertion.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { filed, inspected, supportApi, ticketContext } from "./fixtures.ts";

// Vitest lifts this call above the imports, but the factory runs when support-api.ts is first
// loaded. The awaited imports below cause that load, and by then supportApi is bound; static
// imports of the store or the components could reach the factory too early.
vi.mock("../support-api.ts", () => supportApi);

const store = await import("../support-store.ts");
const { SupportReviewForm } = await import("../SupportReviewForm.tsx");
const { SubmitRecipeForReviewButton, resetRecipeSubmissionAllowedForTests, recipeSubmissionAllowed } = await import("../SubmitRecipeForReviewButton.tsx");

const BUNDLE = "-----sealed recipe-----";

beforeEach(() => {
  store.resetSupportStoreForTests();
  // The button module remembers a permitted answer apart from the store. Without this reset, a
  // true left by an earlier test would spoil the call count in the first button test.
  resetRecipeSubmissionAllowedForTests();
  window.localStorage.clear();
  // mockReset also discards queued once-values and call counts, so nothing a test queued reaches
  // the next one. The implementations set here describe the successful path, and a test overrides
  // just the call it cares about.
  supportApi.readTicketContext.mockReset().mockResolvedValue(ticketContext());
  supportApi.inspectBundle.mockReset().mockImplementation(inspected());
  supportApi.submitTicket.mockReset().mockImplementation(filed("HLV-00001"));
  supportApi.submitRecipe.mockReset().mockImplementation(filed("HLV-00002"));
});
afterEach(() => {
  cleanup();
  // Does nothing after a test that kept real time, but is needed after one that faked it: the
  // button tests wait with findBy queries, which poll on timers.
  vi.useRealTimers();
});

/**
 * Needs fake timers to be on already. The 300 ms outlast the 250 ms wait before a seal inspection
 * but stay short of the 600 ms after which a failed context read is repeated.
 */
const settle = () => act(async () => {
  await vi.advanceTimersByTimeAsync(300);
});

async function openGuideProblem(input: Record<string, unknown> = { summary: "Upload stalls", detail: "At page 3" }) {
  // Fake timers come before the store call, so that the timers the store starts are the fake ones
  // settle can advance. Text passed in here skips the typing limit, which lets a test start with
  // an overlong summary.
  vi.useFakeTimers();
  render(<SupportReviewForm />);
  act(() => void store.openProblemFromGuideTool(input));
  await settle();
}

describe("the review form", () => {
  it("shows nothing for another placement or without a draft", async () => {
    const { container } = render(<SupportReviewForm placement="chat" />);
    expect(container!.innerHTML).toBe("");
    // A problem draft exists from here on, yet the form placed in the chat stays empty: a problem
    // is shown by the form rendered without a placement.
    act(() => void store.openProblemDraft());
    expect(container!.innerHTML).toBe("");
  });

  it("edits a problem with the context's choices and what is sent with it", async () => {
    await openGuideProblem({ summary: "Upload stalls", area: "recipes", detail: "At page 3" });
    const form = screen.getByRole("group", { name: "Review support ticket" });
    expect(within(form).getByRole("heading").textContent).toContain("Review before sending");
    expect(within(form).getByRole("group", { name: "What are you sending?" }).isConnected).toBe(true);
    expect(within(form).getByText("A person at Halvetri reads this. Do not include customer or member names, account or loan numbers, or document names.").isConnected).toBe(true);
    expect((within(form).getByLabelText("Area") as HTMLInputElement).value).toBe("recipes");
    // The options follow the context's order, with the id as the value and the description as the
    // title.
    expect([...within(form).getByLabelText("Area").querySelectorAll("option")].map((o) => [o.value, o.title])).toEqual([
      ["recipes", "Recipes and automations"],
      ["other", "Something else"],
    ]);
    for (const line of ["Orvik 1.4.0 (stable)", "linux 6.1", "Institution: harbor-point", "Config: cfg-7", "No logs, notebooks, or documents are attached."]) {
      expect(within(form).getByText(line).isConnected).toBe(true);
    }
    expect((within(form).getByRole("button", { name: "Send report" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("without a context lists only the current choice and the generic diagnostics", async () => {
    // A lasting null answers both the first read and its repetition, so the draft stays without a
    // context for the whole test.
    supportApi.readTicketContext.mockResolvedValue(null);
    await openGuideProblem({ summary: "Chat froze", area: "chat", detail: "d" });
    // Together with the 300 ms from the helper this reaches 900 ms, past the second read at 600
    // ms. The note about unreadable diagnostics appears after that second failure.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    // "chat" is not among the fixture's areas. With no context to compare it with, the form keeps
    // the draft's own value as the single option.
    expect([...screen.getByLabelText("Area").querySelectorAll("option")].map((o) => o.value)).toEqual(["chat"]);
    expect(screen.getByText("version, build variant, OS, institution id").isConnected).toBe(true);
    expect(screen.getByText("Diagnostics could not be read yet; they are retried when you send.").isConnected).toBe(true);
    expect(screen.queryByText("What are you sending?")).toBeNull();
  });

  it("refuses typing past a limit and names the overflowing field", async () => {
    // The fixture limits a summary to 20, so 25 characters are 5 too many. The draft still opens,
    // with sending disabled.
    await openGuideProblem({ summary: "x".repeat(25), detail: "d" });
    const summary = screen.getByLabelText("Summary");
    expect((screen.getByRole("button", { name: "Send report" }) as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById("guide-ticket-over")!.textContent).toContain("Shorten “Summary” by 5 characters.");
    expect(summary.getAttribute("aria-describedby")).toBe("guide-ticket-over");
    // Going from 25 to 26 makes an overlong text longer, so the change is refused and the field
    // keeps its 25 characters. The change to 20 below shortens it and is accepted.
    fireEvent.change(summary, { target: { value: "x".repeat(26) } });
    expect((summary as HTMLInputElement).value).toBe("x".repeat(25));
    fireEvent.change(summary, { target: { value: "x".repeat(20) } });
    expect((summary as HTMLInputElement).value).toBe("x".repeat(20));
    // The message element stays in the document and is merely emptied, so this lookup still finds
    // it once the text fits.
    expect(document.getElementById("guide-ticket-over")!.innerHTML).toBe("");
    expect((screen.getByRole("button", { name: "Send report" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("disables every input while sending, then shows the failure and keeps the text", async () => {
    let fail!: (err: Error) => void;
    // The promise executor runs at once, so fail is assigned before the click. The send then hangs
    // until the test rejects it, which holds the form in its sending state.
    supportApi.submitTicket.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    await openGuideProblem();
    fireEvent.click(screen.getByRole("button", { name: "Send report" }));
    // An empty async act lets pending promise callbacks and the renders they cause finish without
    // moving the clock.
    await act(async () => {});
    expect((screen.getByRole("button", { name: "Sending…" }) as HTMLButtonElement).disabled).toBe(true);
    for (const field of [screen.getByLabelText("Summary"), screen.getByLabelText("Area"), screen.getByLabelText("What happened"), screen.getByRole("button", { name: "Cancel" })]) {
      expect((field as HTMLButtonElement).disabled).toBe(true);
    }
    await act(async () => fail(new Error("Could not reach Orvik support: connection refused")));
    expect(screen.getByRole("alert").textContent).toContain("Could not reach Orvik support: connection refused — nothing was saved. Your text is still here.");
    // A failed problem can simply be sent again from the form. The button for a new submission
    // appears after a failed recipe send, as the attached recipe test shows.
    expect(screen.queryByRole("button", { name: "Send as a new submission" })).toBeNull();
    expect((screen.getByLabelText("Summary") as HTMLInputElement).value).toBe("Upload stalls");
  });

  // The sentence with the reference is the same in each row. duplicate adds the one about an
  // earlier arrival, and appended chooses its ending: text added, or text that could not be
  // attached.
  it.each([
    [{ duplicate: false, appended: false }, "Sent as HLV-00001. Quote that reference if you follow up by email."],
    [{ duplicate: true, appended: true }, "Sent as HLV-00001. Quote that reference if you follow up by email. This report had already reached us, so your latest text was added to it rather than filed again."],
    [{ duplicate: true, appended: false }, "Sent as HLV-00001. Quote that reference if you follow up by email. This report had already reached us, so nothing was filed twice — but the text you added since could not be attached."],
  ])("shows a sent problem %j, and Done leads to the previous reference", async (flags, text) => {
    supportApi.submitTicket.mockImplementation(filed("HLV-00001", flags));
    await openGuideProblem();
    fireEvent.click(screen.getByRole("button", { name: "Send report" }));
    await act(async () => {});
    expect(screen.getByRole("group", { name: "Support ticket sent" }).textContent).toContain(text);
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    // Done has cleared the sent draft. The earlier reference has to outlive that reset to be shown
    // above the next draft.
    act(() => void store.openProblemDraft());
    expect(screen.getByText("Your previous report was HLV-00001.").isConnected).toBe(true);
  });

  it("edits a pasted recipe with its seal lines and too-large verdict", async () => {
    await openGuideProblem();
    fireEvent.click(screen.getByRole("radio", { name: "Submit a recipe" }));
    expect(screen.getByRole("group", { name: "Review recipe submission" }).isConnected).toBe(true);
    const pasted = screen.getByLabelText("Sealed recipe");
    expect(pasted.getAttribute("placeholder")).toBe("Paste the recipe export here");
    expect(pasted.getAttribute("spellcheck")).toBe("false");
    fireEvent.change(pasted, { target: { value: BUNDLE } });
    // The text was pasted a moment ago and the inspection waits 250 ms, so this line is visible
    // until settle lets the check run.
    expect(screen.getByText("Checking the seal…").isConnected).toBe(true);
    await settle();
    // The seal line shows the first 12 digits of the fixture's 20-digit sha256. The name, version,
    // key and institution come from the inspection's answer, not from the pasted text.
    for (const line of ["Income check · version 3", "Recipe: income-check", "Institution: harbor-point · product heloc", "Seal: 0123456789ab", "Seal verified.", "The recipe is attached as pasted. No logs, notebooks, or documents are."]) {
      expect(screen.getByText(line).isConnected).toBe(true);
    }
    expect(screen.getByLabelText("What changed").isConnected).toBe(true);
    expect(screen.getByLabelText("Note for the reviewer (optional)").getAttribute("rows")).toBe("3");
    expect((screen.getByRole("button", { name: "Submit recipe" }) as HTMLButtonElement).disabled).toBe(false);
    // Of 1030 bytes, 1024 are set aside, which leaves 6. The bundle alone takes 25 as JSON (23
    // characters and two quotes), so it is too large. The bundle itself is unchanged, so its
    // verified seal stands and the size alone blocks sending.
    act(() => store.applyTicketContext(ticketContext({ limits: { summary: 20, detail: 200, recipeBody: 1030 } })));
    expect(screen.getByText("The seal is fine, but this recipe is too large to submit.").isConnected).toBe(true);
    expect((screen.getByRole("button", { name: "Submit recipe" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The origin decides both where the form is rendered and whether the recipe counts as exported
  // or as saved on this computer. The flags pick the closing sentence, which is empty for a first
  // filing.
  it.each([
    ["chat", { duplicate: false, appended: false }, "Version 3 is attached exactly as exported. No logs, notebooks, or documents are.", ""],
    ["workspace", { duplicate: true, appended: true }, "Version 3 is attached exactly as saved on this computer. No logs, notebooks, or documents are.", " It had already reached us, so your latest version replaced it rather than being filed again."],
    ["workspace", { duplicate: true, appended: false }, "Version 3 is attached exactly as saved on this computer. No logs, notebooks, or documents are.", " It had already reached us, so it was not submitted twice."],
  ] as const)("shows an attached recipe in the %s and its sent notice %j", async (origin, flags, attachedLine, sentence) => {
    vi.useFakeTimers();
    // The first send is rejected and later ones are filed. The failure is needed to bring up the
    // button for a new submission.
    supportApi.submitRecipe.mockImplementationOnce(() => Promise.reject(new Error("socket hang up"))).mockImplementation(filed("HLV-00002", flags));
    render(<SupportReviewForm placement={origin} />);
    act(() => void store.openRecipeSubmission(BUNDLE, "Pay-stub check", origin, "income-check", "3", "h1"));
    // Lets the seal inspection finish; until there is a good verdict for the attached bundle,
    // sending stays disabled and the click below would do nothing.
    await settle();
    expect(screen.getByText(attachedLine).isConnected).toBe(true);
    expect(screen.queryByLabelText("Sealed recipe")).toBeNull();
    expect(screen.queryByText("What are you sending?")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Submit recipe" }));
    await act(async () => {});
    const first = store.getSupportDraft().ticketId;
    fireEvent.click(screen.getByRole("button", { name: "Send as a new submission" }));
    // Renewing replaces the ticket id but keeps the draft, so the second click sends the same
    // recipe under a different id.
    expect(store.getSupportDraft().ticketId).not.toBe(first);
    fireEvent.click(screen.getByRole("button", { name: "Submit recipe" }));
    await act(async () => {});
    expect(screen.getByRole("group", { name: "Recipe submitted" }).textContent).toContain(
      `Submitted as HLV-00002. A person at Halvetri will review it; nothing was published, and your copy of the recipe is unchanged.${sentence}`,
    );
  });
});

describe("the submit-for-review button", () => {
  const props = { origin: "workspace" as const, recipeKey: "income-check", version: "3", summary: "Pay-stub check", load: async () => BUNDLE };

  it("shows nothing until submission is allowed, and remembers only a true answer", async () => {
    // Three answers are lined up: a refusal for the mount, an error for the first direct call,
    // then the permitting default from beforeEach. An error counts as not allowed.
    supportApi.readTicketContext.mockResolvedValueOnce(ticketContext({ allowRecipeSubmission: false })).mockRejectedValueOnce(new Error("down"));
    const { container } = render(<SubmitRecipeForReviewButton {...props} />);
    await act(async () => {});
    expect(container!.innerHTML).toBe("");
    expect(await recipeSubmissionAllowed()).toBe(false);
    expect(await recipeSubmissionAllowed()).toBe(true);
    expect(await recipeSubmissionAllowed()).toBe(true);
    // The mount and the first two direct calls each read the context. The third call is served
    // from the remembered true, so the count stays at 3; a remembered false would have stopped it
    // at 1.
    expect(supportApi.readTicketContext).toHaveBeenCalledTimes(3);
  });

  it("opens its form in place and, once filed, shows the submitted version", async () => {
    // Filed references are stored under recipe key and version joined by "@". It is written before
    // the render, so the button finds version 2 as already submitted, while version 3 below has no
    // entry.
    window.localStorage.setItem("orvik-recipe-submissions", JSON.stringify({ "income-check@2": "HLV-00007" }));
    const { rerender } = render(<SubmitRecipeForReviewButton {...props} version="2" />);
    expect((await screen.findByText("Version 2 was submitted to Halvetri as HLV-00007.")).isConnected).toBe(true);
    expect(screen.getByRole("button", { name: "Submit again" }).isConnected).toBe(true);
    rerender(<SubmitRecipeForReviewButton {...props} />);
    fireEvent.click(screen.getByRole("button", { name: "Submit to Halvetri for review" }));
    expect((await screen.findByRole("group", { name: "Review recipe submission" })).isConnected).toBe(true);
    // Opening the form does not count as having unsent work. The answer turns true once the user
    // has typed something, here the note.
    expect(store.submissionOpenBesideRecipe()).toBe(false);
    fireEvent.change(screen.getByLabelText("Note for the reviewer (optional)"), { target: { value: "please" } });
    expect(store.submissionOpenBesideRecipe()).toBe(true);
    // A new version closes the draft even though it holds a typed note, since its attached bundle
    // belongs to version 3.
    rerender(<SubmitRecipeForReviewButton {...props} version="4" />);
    expect(store.getSupportDraft().draft).toBeNull();
  });

  // Each row either replaces the load function or puts the store into a state that blocks a new
  // submission, then names the message expected after the click.
  it.each([
    ["a failed load", { load: () => Promise.reject(new Error("gone")) }, () => {}, "The recipe could not be read to submit. Try again."],
    ["an empty load", { load: async () => "" }, () => {}, "The recipe could not be read to submit. Try again."],
    ["a send running", {}, () => {
      store.openProblemDraft();
      store.editSupportDraft({ summary: "s", detail: "d" });
      // A promise that does not settle keeps the store in its sending state for the rest of the
      // test.
      supportApi.submitTicket.mockReturnValue(new Promise(() => {}));
      void store.sendSupportDraft();
    }, "A submission is still sending. Try again in a moment."],
    ["a Guide report open", {}, () => {
      store.openProblemDraft();
      store.editSupportDraft({ summary: "s" });
    }, "A support report is open in the Guide. Send or cancel it first."],
    ["another submission open", {}, () => {
      // The other draft is protected while its holder can be seen, so a real element has to be in
      // the document. With the holder hidden or removed, the store would let the new submission
      // replace that draft.
      const element = document.body.appendChild(document.createElement("div"));
      store.registerSupportHolder("other", () => element);
      store.openRecipeSubmission(BUNDLE, "s", "chat", "k", "1", "other");
      store.editSupportDraft({ detail: "d" });
    }, "Another recipe submission is open. Send or cancel it first."],
  ])("explains %s", async (_name, over, arrange, text) => {
    render(<SubmitRecipeForReviewButton {...props} {...over} />);
    const button = await screen.findByRole("button", { name: "Submit to Halvetri for review" });
    // Runs after the button has appeared and before the click, so the blocking state is found by
    // the click and not by the first render.
    await act(async () => arrange());
    fireEvent.click(button);
    expect((await screen.findByRole("alert")).textContent).toContain(text);
  });

  it("drops a bundle that arrives after the recipe version changed", async () => {
    let arrive!: (bundle: string) => void;
    // Hands the test the resolver, so it decides when the bundle arrives. arrive is set once the
    // click has called load.
    const load = () => new Promise<string>((resolve) => (arrive = resolve));
    const { rerender } = render(<SubmitRecipeForReviewButton {...props} load={load} />);
    fireEvent.click(await screen.findByRole("button", { name: "Submit to Halvetri for review" }));
    expect((screen.getByRole("button", { name: "Preparing…" }) as HTMLButtonElement).disabled).toBe(true);
    // The version changes while the load for version 3 is still pending. Opening a draft with the
    // late bundle would submit the old content as version 4.
    rerender(<SubmitRecipeForReviewButton {...props} version="4" load={load} />);
    await act(async () => arrive(BUNDLE));
    expect(store.getSupportDraft().draft).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    // A dropped load must also end the preparing state, or the button would stay disabled for the
    // new version.
    expect((screen.getByRole("button", { name: "Submit to Halvetri for review" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
