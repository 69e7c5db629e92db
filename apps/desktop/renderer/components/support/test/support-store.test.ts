/*
 * Exercises the support store and its limit helpers without rendering a component, under fake
 * timers and with the route calls mocked. An opener puts a draft and a ticket id into one shared
 * state; the context read and the seal inspection then fill in their parts as their answers
 * arrive, and sending ends in a reference or a failure. Many cases turn on timing: an answer may
 * come after the draft it was meant for has changed or gone. The limit helpers take a draft or the
 * state as an argument and decide what fits and whether sending is disabled. References of filed
 * recipes are kept in localStorage, beyond the life of a draft.
 */
import { supportReplyRead, supportTicketContextRead } from "@orvik/types/api";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { filed, inspected, inspection, supportApi, ticketContext } from "./fixtures.ts";

// Registered before the store is loaded by the awaited imports below, so the store binds to these
// mocks and the factory finds supportApi ready.
vi.mock("../support-api.ts", () => supportApi);

const store = await import("../support-store.ts");
const limits = await import("../support-limits.ts");
/**
 * Returns the state as it is at the moment of the call. Call it again after each step, since a
 * result kept from before does not show later changes.
 */
const { getSupportDraft: state } = store;

const BUNDLE = "-----sealed recipe-----\nabc";

beforeEach(() => {
  // Comes first, so that any timer the store starts during a test is a fake one. The store's
  // delays of 250 and 600 ms then pass just when a test advances the clock.
  vi.useFakeTimers();
  store.resetSupportStoreForTests();
  window.localStorage.clear();
  // Removes holder elements left by earlier tests. Whether a holder is in the page and visible
  // decides if its draft may be replaced.
  document.body.innerHTML = "";
  supportApi.readTicketContext.mockReset().mockResolvedValue(ticketContext());
  supportApi.inspectBundle.mockReset().mockImplementation(inspected());
  supportApi.submitTicket.mockReset().mockImplementation(filed("HLV-00001"));
  supportApi.submitRecipe.mockReset().mockImplementation(filed("HLV-00002"));
});
afterEach(() => vi.useRealTimers());

/** A holder element in the page, registered under `holder`. */
function holderElement(holder: string): HTMLElement {
  // The wrapper lets a test hide the holder through its parent, which leaves the holder's own
  // style untouched.
  const pane = document.createElement("section");
  const element = document.createElement("div");
  pane.append(element);
  document.body.append(pane);
  // The getter goes on returning the element after it has been removed from the page, so the store
  // has to notice the removal itself.
  store.registerSupportHolder(holder, () => element);
  return element;
}

/**
 * Waits 300 ms, long enough for the seal inspection that starts after 250 ms, so the draft
 * normally comes back with a verdict. The result tells whether the opener was accepted.
 */
async function openRecipe(holder = "h1", bundle = BUNDLE, version = "3") {
  const opened = store.openRecipeSubmission(bundle, "Pay-stub check", "workspace", "income-check", version, holder);
  await vi.advanceTimersByTimeAsync(300);
  return opened;
}

describe("opening a draft", () => {
  const touchedGuide = () => {
    store.openProblemDraft();
    store.editSupportDraft({ summary: "Upload stalls" });
  };
  // Builds the arrangement for a row. The holder is hidden after the edit, so the draft was
  // touched while its recipe could still be seen, and visibility is the one thing that differs
  // between those rows.
  const touchedBeside = (hide: (element: HTMLElement) => void) => async () => {
    const element = holderElement("h1");
    await openRecipe("h1");
    store.editSupportDraft({ detail: "please look" });
    hide(element);
  };

  // The last value in each row says whether a second opener may replace the existing draft. A
  // draft is protected while it is being sent, or while it holds unsent text that the user can
  // still get back to.
  it.each([
    ["while sending", async () => {
      store.openProblemDraft();
      store.editSupportDraft({ summary: "s", detail: "d" });
      supportApi.submitTicket.mockReturnValue(new Promise(() => {}));
      void store.sendSupportDraft();
      // Advancing by 0 ms lets promises that are already settled run their callbacks, so the send
      // is well under way when the second opener comes.
      await vi.advanceTimersByTimeAsync(0);
    }, false],
    ["unsent text in the Guide", touchedGuide, false],
    ["unsent text beside a visible holder", touchedBeside(() => {}), false],
    ["unsent text beside a hidden holder", touchedBeside((el) => (el.parentElement!.style.display = "none")), true],
    ["unsent text beside a transparent holder", touchedBeside((el) => (el.style.opacity = "0")), true],
    ["unsent text beside a removed holder", touchedBeside((el) => el.remove()), true],
    ["an untouched draft in the Guide", () => void store.openProblemDraft(), true],
    ["a touched draft whose texts are blank", () => {
      // The edit marks the draft as touched, but three spaces are no text worth keeping, so it may
      // be replaced.
      store.openProblemDraft();
      store.editSupportDraft({ summary: "   " });
    }, true],
    ["a draft already sent", async () => {
      touchedGuide();
      store.editSupportDraft({ detail: "d" });
      await store.sendSupportDraft();
    }, true],
  ])("%s: a second opener %s", async (_name, arrange, opens) => {
    await arrange();
    const before = state();
    expect(store.openRecipeSubmission(BUNDLE, "other", "chat", "k", "1", "h2")).toBe(opens);
    // toBe compares identity: a refused opener must leave the very same state object, not an equal
    // copy. An accepted one starts clean, with no touched mark and no old failure.
    if (!opens) expect(state()).toBe(before);
    else expect(state()).toMatchObject({ origin: "chat", attached: { holder: "h2" }, touched: false, failure: null });
  });

  // Three things have to hold together: a recipe draft is open, the user has edited it, and its
  // holder is visible. The test adds the edit, then takes the visibility away.
  it("reports whether a touched submission is open beside its visible recipe", async () => {
    const element = holderElement("h1");
    await openRecipe("h1");
    expect(store.submissionOpenBesideRecipe()).toBe(false);
    store.editSupportDraft({ detail: "note" });
    expect(store.submissionOpenBesideRecipe()).toBe(true);
    element.style.visibility = "hidden";
    expect(store.submissionOpenBesideRecipe()).toBe(false);
  });

  it("takes the Guide tool's input only with a summary, and keeps its area and severity until the context lists neither", async () => {
    // A missing, empty or non-text summary is refused before anything is opened, so a malformed
    // tool call leaves no draft behind.
    for (const input of [null, "summary", [], {}, { summary: "" }, { summary: 4 }]) expect(store.openProblemFromGuideTool(input)).toBe(false);
    expect(state().draft).toBeNull();
    // The context stays unanswered, which keeps the tool's area and severity as given until the
    // test applies a context by hand.
    supportApi.readTicketContext.mockReturnValue(new Promise(() => {}));
    expect(store.openProblemFromGuideTool({ summary: "Chat froze", area: "chat", severity: "blocking", detail: 7 })).toBe(true);
    // The numeric detail is replaced by an empty text; a wrong optional field does not make the
    // whole input fail.
    expect(state().draft).toMatchObject({ kind: "problem", summary: "Chat froze", area: "chat", severity: "blocking", detail: "" });
    store.applyTicketContext(ticketContext());
    // The context offers the areas "recipes" and "other", so "chat" falls back to "other", while
    // "blocking" is listed and stays.
    expect(state().draft).toMatchObject({ area: "other", severity: "blocking" });
    // Text filled in by the tool does not count as the user's edit, so a second call replaces the
    // first draft. This time the area is listed and stays, and the unknown severity "urgent"
    // becomes "question".
    store.openProblemFromGuideTool({ summary: "Recipe fails", area: "recipes", severity: "urgent" });
    store.applyTicketContext(ticketContext());
    expect(state().draft).toMatchObject({ area: "recipes", severity: "question", detail: "" });
  });

  it("gives each draft a v4 ticket id, also where randomUUID is missing", () => {
    // The fixed 4 is the UUID version, and the fourth group starts with 8, 9, a or b because its
    // top two bits hold the variant.
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    store.openProblemDraft();
    const first = state().ticketId;
    store.openProblemDraft();
    expect(state().ticketId).not.toBe(first);
    expect(state().ticketId).toMatch(v4);
    // Outside a secure context the page has no randomUUID.
    Object.defineProperty(crypto, "randomUUID", { value: undefined, configurable: true });
    try {
      expect(store.newTicketId()).toMatch(v4);
      expect(store.newTicketId()).not.toBe(store.newTicketId());
    } finally {
      // Deleting the own property uncovers the inherited method again. It sits in finally so that
      // a failed expectation does not leave later tests without randomUUID.
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID).toBe("function");
  });
});

describe("the ticket context", () => {
  it("is read once more after 600 ms, and a second failure leaves a note", async () => {
    // A rejected call and a null answer both count as a failed read, and the two attempts here
    // cover one of each.
    supportApi.readTicketContext.mockRejectedValueOnce(new Error("down")).mockResolvedValueOnce(null);
    store.openProblemDraft();
    // Stops 1 ms short of the delay to show that the second read is not early; the next step
    // completes the 600 ms.
    await vi.advanceTimersByTimeAsync(599);
    expect(supportApi.readTicketContext).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(supportApi.readTicketContext).toHaveBeenCalledTimes(2);
    expect(state()).toMatchObject({ context: null, contextNote: "Diagnostics could not be read yet; they are retried when you send." });
  });

  it("applies a retried answer and records its limits for later drafts", async () => {
    supportApi.readTicketContext.mockResolvedValueOnce(null);
    store.openProblemDraft();
    await vi.advanceTimersByTimeAsync(600);
    expect(state().context?.ticketId).toBe("ctx-1");
    // From here no read succeeds, so the second draft has no context of its own. The limits
    // expected below can come just from those recorded with the first draft's answer.
    supportApi.readTicketContext.mockResolvedValue(null);
    store.resetSupportDraft();
    store.openProblemDraft();
    await vi.advanceTimersByTimeAsync(600);
    expect(limits.limitsOf(state())).toEqual({ summary: 20, detail: 200, recipeBody: 64 * 1024 });
  });

  it("drops a late answer for an older ticket id", async () => {
    let answer!: (value: ReturnType<typeof ticketContext>) => void;
    // The first draft's read waits for the test, and the second draft's read stays open. A context
    // in the state could therefore come just from the outdated answer.
    supportApi.readTicketContext.mockReturnValueOnce(new Promise((resolve) => (answer = resolve))).mockReturnValue(new Promise(() => {}));
    store.openProblemDraft();
    const first = state().ticketId;
    store.openProblemDraft();
    expect(state().ticketId).not.toBe(first);
    answer(ticketContext());
    await vi.advanceTimersByTimeAsync(0);
    expect(state().context).toBeNull();
  });

  // A malformed list is read as empty and does not fail the whole context; the other list stays
  // intact. In the expected values an array is the exact content and a number is the length.
  it.each([
    ["areas not a list", { areas: "notebooks" }, { areas: [], severities: 2 }],
    ["severities of the wrong shape", { severities: [{ id: 3 }] }, { areas: 2, severities: [] }],
  ])("reads %s as offering none", (_name, over, expected) => {
    const read = supportTicketContextRead.parse({ ...ticketContext(), ...over });
    for (const [key, value] of Object.entries(expected)) {
      if (Array.isArray(value)) expect(read[key as "areas"]).toEqual(value);
      else expect(read[key as "areas"]).toHaveLength(value);
    }
  });

  it("reads absent or non-numeric limits as no limit and no overflow", () => {
    // 500 characters would exceed the usual limit of 20 by far, so a null status shows that the
    // unreadable limits were dropped.
    const draft = { kind: "problem", area: "other", severity: "question", summary: "x".repeat(500), detail: "y", bundle: "" } as const;
    for (const raw of [undefined, "big", { summary: "20", detail: null }]) {
      const read = supportTicketContextRead.parse({ ...ticketContext(), limits: raw });
      expect(limits.overflowStatus(draft, read.limits ?? null)).toBeNull();
    }
  });
});

describe("the seal inspection", () => {
  // The second edit at 200 ms restarts the wait. Nothing has been sent at 449 ms, and at 450 ms a
  // single call goes out with "second"; "first" is not inspected at all.
  it("runs once, 250 ms after the last edit, with the last text", async () => {
    holderElement("h1");
    store.startSupportDraft({ kind: "recipe", area: "other", severity: "question", summary: "s", detail: "", bundle: "" });
    store.editSupportDraft({ bundle: "first" });
    await vi.advanceTimersByTimeAsync(200);
    store.editSupportDraft({ bundle: "second" });
    await vi.advanceTimersByTimeAsync(249);
    expect(supportApi.inspectBundle).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(supportApi.inspectBundle.mock.calls).toEqual([["second"]]);
    expect(limits.currentInspection(state())?.ok).toBe(true);
  });

  it("inspects a pasted bundle of several megabytes once and refuses it as too large", async () => {
    store.startSupportDraft({ kind: "recipe", area: "other", severity: "question", summary: "", detail: "", bundle: "" });
    store.applyTicketContext(ticketContext());
    // About 4 MiB against a limit of 64 KiB. The size does not stop the inspection, so the user
    // can learn that the seal is good and the recipe is still too large.
    const big = `{"mode":"starlark","script":"${"x".repeat(4 * 1024 * 1024)}"}`;
    store.editSupportDraft({ bundle: big });
    // Edits to the summary change the draft but not the bundle, so they must not add inspections
    // of several megabytes each.
    for (const summary of ["P", "Pa", "Pay"]) store.editSupportDraft({ summary });
    await vi.advanceTimersByTimeAsync(250);
    expect(supportApi.inspectBundle).toHaveBeenCalledTimes(1);
    expect(limits.currentInspection(state())?.ok).toBe(true);
    expect(limits.recipeTooLarge(state().draft!, limits.limitsOf(state()))).toBe(true);
    expect(limits.sendDisabled(state())).toBe(true);
  });

  it("drops an answer for a bundle that changed meanwhile", async () => {
    let answer!: (value: ReturnType<typeof inspection>) => void;
    // The first inspection is answered by hand, and the one after it gets the default from
    // beforeEach. Starting the draft with a bundle is enough to schedule a check, without any
    // edit.
    supportApi.inspectBundle.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    store.startSupportDraft({ kind: "recipe", area: "other", severity: "question", summary: "s", detail: "", bundle: "old" });
    await vi.advanceTimersByTimeAsync(250);
    store.editSupportDraft({ bundle: "new" });
    answer(inspection());
    await vi.advanceTimersByTimeAsync(0);
    // The answer belongs to "old" while the draft already holds "new". Keeping it would show a
    // verdict for a text nobody checked.
    expect(state().inspection).toBeNull();
    await vi.advanceTimersByTimeAsync(250);
    expect(state().inspectedBundle).toBe("new");
  });

  // A rejected promise and a reply holding an error end in the same verdict: not ok, with a
  // message for the user and null in the remaining fields. A recipe that could not be checked
  // cannot be sent.
  it.each([
    ["a thrown call", () => Promise.reject(new Error("offline"))],
    ["a failure reply", () => Promise.resolve({ error: "HTTP 500" })],
  ])("counts %s as a failed check", async (_name, fake) => {
    supportApi.inspectBundle.mockImplementation(fake);
    await openRecipe();
    expect(state().inspection).toEqual({ ok: false, problem: "The recipe could not be checked. Try pasting it again.", name: null, recipeKey: null, version: null, institutionId: null, productKey: null, sha256: null });
    store.editSupportDraft({ detail: "x" });
    expect(limits.sendDisabled(state())).toBe(true);
  });
});

describe("sending", () => {
  const problem = async () => {
    store.openProblemDraft();
    // The spaces around the summary are deliberate input: the expectations below show that the
    // text is sent, and kept after a failure, just as it was typed.
    store.editSupportDraft({ summary: " Upload stalls ", detail: "At page 3" });
    await vi.advanceTimersByTimeAsync(0);
  };

  // A send counts as successful only with a non-empty text as its reference. An error in the reply
  // is shown as it stands, a thrown one gets the sentence about kept text added, and a reply with
  // neither gets the general message.
  it.each([
    ["a reference", filed("HLV-9", { duplicate: true, appended: true }), { sentRef: "HLV-9", duplicate: true, appended: true, failure: null }],
    ["an empty reference", filed(""), { sentRef: null, failure: "The report was not sent, and nothing was saved. Your text is still here — try again." }],
    ["no reference and no error", filed(undefined), { sentRef: null, failure: "The report was not sent, and nothing was saved. Your text is still here — try again." }],
    ["an error", filed(undefined, { error: "Could not reach support" }), { sentRef: null, failure: "Could not reach support" }],
    ["a thrown failure", () => Promise.reject(new Error("Failed to fetch")), { sentRef: null, failure: "Failed to fetch — nothing was saved. Your text is still here." }],
    ["a reference that is not a text", async () => supportReplyRead.parse({ reference: 5, duplicate: "yes" }), { sentRef: null, failure: "The report was not sent, and nothing was saved. Your text is still here — try again." }],
    ["a failure status", async () => supportReplyRead.parse({ error: "HTTP 502" }), { sentRef: null, failure: "HTTP 502" }],
  ])("a reply with %s", async (_name, fake, expected) => {
    supportApi.submitTicket.mockImplementation(fake);
    await problem();
    await store.sendSupportDraft();
    expect(state()).toMatchObject({ sending: false, ...expected });
    // The body carries the draft's four fields and the ticket id the state still holds after the
    // send, so a repeated attempt goes out under the same id.
    expect(supportApi.submitTicket).toHaveBeenCalledWith({ area: "other", severity: "question", summary: " Upload stalls ", detail: "At page 3", ticketId: state().ticketId });
    if (!expected.sentRef) expect(state().draft?.summary).toBe(" Upload stalls ");
  });

  it("shows nothing when the draft was replaced during the send", async () => {
    let reply!: (value: { reference: string; duplicate: boolean; appended: boolean }) => void;
    supportApi.submitTicket.mockReturnValue(new Promise((resolve) => (reply = resolve)));
    await problem();
    const sent = store.sendSupportDraft();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().sending).toBe(true);
    // The draft is given up while its send is still running, so the reply comes back to a state
    // that no longer belongs to it.
    store.resetSupportDraft();
    reply({ reference: "HLV-1", duplicate: false, appended: false });
    await sent;
    expect(state()).toMatchObject({ draft: null, sentRef: null, sending: false });
    // The abandoned send must not leave the store marked as sending, or each later opener would be
    // refused.
    expect(store.openProblemDraft()).toBe(true);
  });

  it("files a problem without a readable context under other, with its note", async () => {
    supportApi.readTicketContext.mockResolvedValue(null);
    store.openProblemFromGuideTool({ summary: "Chat froze", area: "chat", severity: "blocking", detail: "twice" });
    await vi.advanceTimersByTimeAsync(600);
    await store.sendSupportDraft();
    // One read on opening, one after 600 ms and one more when sending. The third fails as well,
    // and the report goes out regardless.
    expect(supportApi.readTicketContext).toHaveBeenCalledTimes(3);
    // Without a context the tool's "chat" and "blocking" cannot be checked, so both fall back to
    // the general values. The note asks the user to name the real area in the text.
    expect(supportApi.submitTicket.mock.calls[0]![0]).toMatchObject({ area: "other", severity: "question" });
    expect(state().contextNote).toBe('Diagnostics could not be read, so this was filed under "other" — mention the real area in your text.');
  });

  it("keeps the previous reference after Done", async () => {
    await problem();
    await store.sendSupportDraft();
    store.resetSupportDraft();
    store.openProblemDraft();
    // sentRef belongs to the current draft and is cleared with it; lastSentRef carries the
    // reference on to the next one.
    expect(state()).toMatchObject({ lastSentRef: "HLV-00001", sentRef: null });
  });
});

describe("recipe submissions", () => {
  it("retries a triple that got no reference under the same ticket id, and a renewed one under a new id", async () => {
    // The first two sends end without a reference, one by a thrown error and one by an empty
    // reply. The third falls through to the default, which files it.
    supportApi.submitRecipe.mockImplementationOnce(() => Promise.reject(new Error("socket hang up"))).mockImplementationOnce(filed(undefined));
    await openRecipe();
    const first = state().ticketId;
    await store.sendSupportDraft();
    store.resetSupportDraft();
    await openRecipe();
    // The id outlives the closed draft for the same recipe key, version and bundle. The first
    // attempt may have arrived despite its error, and the repeated id lets the receiver recognise
    // it as a duplicate.
    expect(state().ticketId).toBe(first);
    await store.sendSupportDraft();
    expect(state().failure).toMatch(/^The report was not sent/);
    store.renewSupportTicket();
    const renewed = state().ticketId;
    expect(renewed).not.toBe(first);
    // Renewing also clears the failure, which belonged to the attempt under the old id.
    expect(state().failure).toBeNull();
    await store.sendSupportDraft();
    expect(supportApi.submitRecipe.mock.calls.map(([body]) => body.ticketId)).toEqual([first, first, renewed]);
    store.resetSupportDraft();
    await openRecipe();
    // Once a reference has come back, the id is used up: opening the same recipe again is a new
    // submission.
    expect(state().ticketId).not.toBe(renewed);
    // One changed character in the bundle makes it a different submission, so the id of the failed
    // attempts is not reused.
    await openRecipe("h1", BUNDLE + "!");
    expect(state().ticketId).not.toBe(first);
  });

  it("records the reference of a filed version, also when its result is dropped", async () => {
    let reply!: (value: { reference: string; duplicate: boolean; appended: boolean }) => void;
    supportApi.submitRecipe.mockReturnValue(new Promise((resolve) => (reply = resolve)));
    await openRecipe();
    const sent = store.sendSupportDraft();
    await vi.advanceTimersByTimeAsync(0);
    // Closing the draft hides the result but does not undo the filing. The reference is recorded
    // all the same, so the button can show this version as submitted.
    store.resetSupportDraft();
    reply({ reference: "HLV-00042", duplicate: false, appended: false });
    await sent;
    expect(store.submittedRecipeRef("income-check", "3")).toBe("HLV-00042");
    expect(JSON.parse(window.localStorage.getItem("orvik-recipe-submissions")!)).toEqual({ "income-check@3": "HLV-00042" });
    expect(store.submittedRecipeRef("income-check", "4")).toBeNull();
  });

  // Damaged storage reads as no references instead of throwing. In the last row just the bad entry
  // is lost: version 3 holds a number and gives null, while version 2 still gives "HLV-7".
  it.each([
    ["not JSON", "{", null],
    ["not an object", "[1,2]", null],
    ["an entry that is not a text", JSON.stringify({ "income-check@3": 5, "income-check@2": "HLV-7" }), "HLV-7"],
  ])("reads stored references that are %s as empty", (_name, stored, version2) => {
    window.localStorage.setItem("orvik-recipe-submissions", stored);
    expect(store.submittedRecipeRef("income-check", "3")).toBeNull();
    expect(store.submittedRecipeRef("income-check", "2")).toBe(version2);
  });

  it("closes a draft through its holder only while it is not sending", async () => {
    supportApi.submitRecipe.mockReturnValue(new Promise(() => {}));
    await openRecipe("h1");
    // "h2" does not hold this draft, so its request to close changes nothing.
    store.closeRecipeSubmission("h2");
    expect(state().draft).not.toBeNull();
    void store.sendSupportDraft();
    await vi.advanceTimersByTimeAsync(0);
    // This is the right holder, but a send is running. Closing is refused so that the user still
    // sees how the send ends.
    store.closeRecipeSubmission("h1");
    expect(state().sending).toBe(true);
  });
});

describe("the limits", () => {
  const recipe = (bundle: string, summary = "s", detail = "") => ({ kind: "recipe", area: "other", severity: "question", summary, detail, bundle }) as const;

  it("allows a recipe of exactly recipeBody − 1024 bytes and refuses one byte more", () => {
    const bundle = "é".repeat(100);
    const size = limits.jsonByteLength(bundle) + limits.jsonByteLength("s") + limits.jsonByteLength("");
    // "é" takes two bytes in UTF-8, so 100 of them make 200, and the JSON quotes bring that to
    // 202. "s" adds 3 and the empty detail 2, which gives 207; the limit is then 207 + 1024 =
    // 1231.
    expect(size).toBe(202 + 3 + 2);
    const at = { summary: 100, detail: 100, recipeBody: size + 1024 };
    // The spaces and the newline around the bundle are not counted, so this one still measures
    // exactly 207 and fits. The added "a" below makes 208 and is refused.
    expect(limits.recipeTooLarge(recipe(`  ${bundle}\n`), at)).toBe(false);
    expect(limits.recipeTooLarge(recipe(bundle + "a"), at)).toBe(true);
    expect(limits.recipeTooLarge(recipe(bundle + "a"), { ...at, recipeBody: undefined })).toBe(false);
    // The letter takes 1 byte, the escaped quote and the escaped newline 2 each, and the enclosing
    // quotes 2: 7 in all.
    expect(limits.jsonByteLength('a"\n')).toBe(7);
  });

  // The label in the message depends on the kind: the same summary field is "What changed" for a
  // recipe. Characters are counted as code points, so 21 emoji are 1 over the limit of 20 although
  // they take 42 UTF-16 units. Exactly 20 and 200 still fit.
  it.each([
    ["problem", "x".repeat(25), "", "Shorten “Summary” by 5 characters."],
    ["recipe", "x".repeat(25), "", "Shorten “What changed” by 5 characters."],
    ["problem", "😀".repeat(21), "", "Shorten “Summary” by 1 character."],
    ["problem", " short ", "y".repeat(202), "Shorten “What happened” by 2 characters."],
    ["recipe", "ok", "y".repeat(201), "Shorten “Note for the reviewer (optional)” by 1 character."],
    ["problem", "x".repeat(20), "y".repeat(200), null],
  ] as const)("a %s with summary %j names the first overflowing field", (kind, summary, detail, status) => {
    const draft = { ...recipe("", summary, detail), kind };
    expect(limits.overflowStatus(draft, { summary: 20, detail: 200, recipeBody: 1 << 20 })).toBe(status);
  });

  // A change is refused when it is both longer than before and over the limit. Going from 30 to 29
  // is allowed although 29 still exceeds 20; otherwise an overlong prefilled text could not be
  // shortened step by step. Without a limit nothing is refused.
  it("refuses typing that grows a text past its limit, counting code points", () => {
    expect(limits.refusesTyping("😀".repeat(19), "😀".repeat(20), 20)).toBe(false);
    expect(limits.refusesTyping("😀".repeat(20), "😀".repeat(21), 20)).toBe(true);
    expect(limits.refusesTyping("x".repeat(30), "x".repeat(29), 20)).toBe(false);
    expect(limits.refusesTyping("x".repeat(30), "x".repeat(31), undefined)).toBe(false);
  });

  it("disables sending in exactly its cases", async () => {
    await openRecipe();
    const ready = state();
    // Each case changes one thing in a state that is ready to send, so the result can be put down
    // to that change. With recipeBody 1050, 26 bytes remain, and the bundle alone needs 30 as
    // JSON. A problem needs a detail, while for a recipe it is optional.
    const cases: [string, Partial<typeof ready>, boolean][] = [
      ["ready", {}, false],
      ["sending", { sending: true }, true],
      ["blank summary", { draft: { ...ready.draft!, summary: "  " } }, true],
      ["no inspection", { inspection: null }, true],
      ["an inspection of another bundle", { inspectedBundle: "other" }, true],
      ["a bad seal", { inspection: inspection({ ok: false, problem: "bad" }) }, true],
      ["too large", { context: ticketContext({ limits: { summary: 20, detail: 200, recipeBody: 1050 } }) }, true],
      ["overflowing detail", { draft: { ...ready.draft!, detail: "y".repeat(201) } }, true],
      ["a problem without detail", { draft: { ...ready.draft!, kind: "problem" } }, true],
      ["a problem with detail", { draft: { ...ready.draft!, kind: "problem", detail: "d" } }, false],
    ];
    // Compares names and results as whole lists, so a failure shows which cases differ instead of
    // stopping at the first.
    expect(cases.map(([name, over]) => [name, limits.sendDisabled({ ...ready, ...over })])).toEqual(cases.map(([name, , disabled]) => [name, disabled]));
  });
});
