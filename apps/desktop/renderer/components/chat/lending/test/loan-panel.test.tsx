/*
 * Tests the two lending components in a rendered DOM, with the chat client replaced by mocks or
 * with callbacks passed in as props. The section tests go through a fake server that holds one
 * application and checks revisions, so loading, saving and save conflicts run through the
 * component's own calls. The panel tests have no server: the test supplies the view and the
 * replies to prepare, submit and reconcile, then checks what is shown and what was passed back.
 * The mocked client is shared by the section tests, so recorded calls are cleared before each test
 * and replies are set up again inside it.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { LendingApplicationView, LendingCatalog } from "@orvik/types";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factory below is moved above the imports when the file runs, so the object it uses has
 * to be created in a hoisted block too. A plain constant would not be initialised yet when the
 * components import the client.
 */
const client = vi.hoisted(() => ({ lendingCatalog: vi.fn(), getApplication: vi.fn(), updateApplication: vi.fn() }));
vi.mock("../../../../lib/orvik-client.ts", () => ({ orvikClient: { chat: client } }));

import { LoanApplicationSection } from "../LoanApplicationSection.tsx";
import { LoanSubmissionPanel } from "../LoanSubmissionPanel.tsx";

/**
 * One personal loan needs the amount and the income here. The license is optional and sensitive,
 * which gives the masking test a field that shows only because it holds a value.
 */
const CATALOG: LendingCatalog = {
  fields: [
    { key: "intent", label: "Purpose", kind: "choice", choices: [{ value: "personal", label: "Personal" }], requiredFor: [] },
    { key: "amount", label: "Loan amount", kind: "number", unit: "dollars", requiredFor: ["personal"] },
    { key: "income", label: "Income", kind: "number", unit: "dollars", requiredFor: ["personal"] },
    { key: "license", label: "License", kind: "text", sensitive: true, requiredFor: [] },
  ],
};

/**
 * Builds a view with nothing missing and not ready for review. The extras are spread last, so an
 * application passed in them replaces the one made from the first two arguments as a whole.
 */
function viewOf(revision: number, fields: LendingApplicationView["application"]["fields"], extra: Partial<LendingApplicationView> = {}): LendingApplicationView {
  return { application: { revision, fields }, missingFields: [], submissionMissing: null, readyForReview: false, ...extra };
}

/** A server-side application that a second writer can change between reads. */
function fakeServer(initial: LendingApplicationView) {
  // The view sits in an object that is returned to the test, so assigning a new view from outside
  // is seen by the next mocked read or update.
  const state = { view: initial };
  client.lendingCatalog.mockResolvedValue({ catalog: CATALOG });
  // Each read hands out a deep copy, so the component never holds the same object as the server
  // state.
  client.getApplication.mockImplementation(async () => ({ view: structuredClone(state.view) }));
  client.updateApplication.mockImplementation(async (_id: string, update: { expectedRevision: number; fields?: Record<string, string> }) => {
    // The write is refused unless it names the current revision, and the refusal comes back as a
    // reply with an error, not as a rejected promise. The numbers in the text are fixed and fit
    // the one race tested below, where the client holds 1 and the server is at 2.
    if (update.expectedRevision !== state.view.application.revision) return { error: "The application changed since revision 1 (now 2); read it again." };
    const fields = { ...state.view.application.fields };
    for (const [k, v] of Object.entries(update.fields ?? {})) fields[k] = { value: v, confirmed: true };
    // A successful save raises the revision by one and rebuilds the view with the default flags,
    // so extras given to the initial view do not survive it.
    state.view = viewOf(state.view.application.revision + 1, fields);
    return { saved: state.view };
  });
  return state;
}

// Clearing the mocks drops their recorded calls but keeps their implementations, so a test still
// has to set its own server state. Without the bridge on the window the section behaves as it does
// in a browser.
beforeEach(() => {
  delete window.desktopAPI;
  vi.clearAllMocks();
});
afterEach(() => {
  delete window.desktopAPI;
});

describe("LoanApplicationSection", () => {
  it("reports a save raced by another writer as stale, then saves the user's value on the second try", async () => {
    const server = fakeServer(viewOf(1, { intent: { value: "personal", confirmed: true }, amount: { value: "1000", confirmed: true } }));
    render(<LoanApplicationSection sessionId="s1" refreshKey={0} />);
    fireEvent.click(await screen.findByRole("button", { name: "$1,000" }));
    // The spaces, dollar sign and comma are there on purpose: the calls checked further down must
    // carry the plain text 1250.
    fireEvent.change(screen.getByLabelText("Loan amount value"), { target: { value: " $1,250 " } });

    // a second writer changes the application first
    server.view = viewOf(2, { ...server.view.application.fields, amount: { value: "1100", confirmed: true } });
    // The component still holds revision 1 while the server is now at 2, so this save gets the
    // error reply and changes nothing on the server.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "The application changed before this was saved, so it was not. Check the latest values and save again.",
    );
    // The other writer's amount is on screen, which shows that the section read the application
    // again after the refusal.
    expect(screen.getByText("Saved: $1,100")).toBeTruthy();

    // Nothing is typed again before this click, so the second save proves that the user's text
    // outlived the conflict and the new read.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    // Both attempts carry the same value and differ in the revision alone: 1 is refused, then 2
    // matches and the server moves to 3.
    expect(client.updateApplication.mock.calls.map(([, u]) => u)).toEqual([
      { expectedRevision: 1, fields: { amount: "1250" }, source: "applicant" },
      { expectedRevision: 2, fields: { amount: "1250" }, source: "applicant" },
    ]);
    expect(screen.getByRole("button", { name: "$1,250" })).toBeTruthy();
    expect(screen.getByText("Revision 3. Edits save as the member’s own word.")).toBeTruthy();
  });

  it("shows no review or send block in a browser, and the readable notes when replies are unreadable", async () => {
    // The view is ready and lacks nothing for submission, so the missing send button can't be put
    // down to an incomplete application.
    fakeServer(viewOf(1, { intent: { value: "personal", confirmed: true } }, { submissionMissing: [], readyForReview: true }));
    const { unmount } = render(<LoanApplicationSection sessionId="s1" refreshKey={0} />);
    await screen.findByText("Ready to review");
    // This check comes after the status text has appeared. Made earlier, it would pass simply
    // because nothing had loaded yet.
    expect(screen.queryByRole("button", { name: "Review and send to the loan system" })).toBeNull();
    unmount();

    // A number field without a unit is a catalog the parser refuses. The application read keeps
    // working from the setup above, so the note shown comes from the catalog alone.
    client.lendingCatalog.mockResolvedValue({ catalog: { fields: [{ key: "a", label: "A", kind: "number", requiredFor: [] }] } });
    render(<LoanApplicationSection sessionId="s1" refreshKey={0} />);
    expect(await screen.findByText("The application fields could not be loaded.")).toBeTruthy();
  });

  it("masks a sensitive value until Show and starts its edit empty", async () => {
    fakeServer(viewOf(1, { license: { value: "D1234567", confirmed: true } }));
    render(<LoanApplicationSection sessionId="s1" refreshKey={0} />);
    const masked = await screen.findByRole("button", { name: "••••••" });
    fireEvent.click(screen.getByRole("button", { name: "Show" }));
    expect(screen.getByRole("button", { name: "D1234567" })).toBeTruthy();
    // The element found before Show is clicked again here, which works because the same button
    // stays in the document and only its text changes.
    fireEvent.click(masked);
    // The edit box starts empty, so the stored value is not copied into it, even though it was
    // revealed a moment ago.
    expect((screen.getByLabelText("License value") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("License value") as HTMLInputElement).type).toBe("password");
  });
});

describe("LoanSubmissionPanel", () => {
  // The revision here equals the one in the prepared reply below. The send form depends on that
  // match, as the later rerender with revision 5 shows.
  const ready = viewOf(4, { amount: { value: "1250", confirmed: true } }, { submissionMissing: [], readyForReview: true });
  const prepared = { token: "tok-1", revision: 4, summary: [{ key: "amount", label: "Loan amount", value: "$1,250" }] };

  it("keeps Send disabled for a number that is not valid and sends the typed number once", async () => {
    const onSubmit = vi.fn(async () => ({ ok: true as const, value: { message: "Sent to Apache Fineract as application #1001." } }));
    const onChanged = vi.fn();
    // A JSX attribute string has no backslash escapes, so this approver holds a real backslash
    // followed by a t, not a tab. The expected text below is an ordinary string and needs the
    // backslash doubled.
    render(<LoanSubmissionPanel view={ready} approver="BRANCH\teller1" labelOf={(k) => k} onPrepare={async () => ({ ok: true, value: prepared })} onSubmit={onSubmit} onChanged={onChanged} />);
    // The async act waits for the prepare promise and the state updates after it, so the form can
    // be queried directly on the next lines.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Review and send to the loan system" })));
    expect(screen.getByText("Sends the application above to the loan system as BRANCH\\teller1. It is sent once and then locked.")).toBeTruthy();
    const ssn = screen.getByLabelText("Social Security number") as HTMLInputElement;
    const send = screen.getByRole("button", { name: "Send to the loan system" }) as HTMLButtonElement;
    // Three ways to fail: the right shape but all zeros, one digit too few, and dots as
    // separators. The value is passed as the message so that a failure names the input.
    for (const bad of ["000-00-0000", "12345678", "123.45.6789"]) {
      fireEvent.change(ssn, { target: { value: bad } });
      expect(send.disabled, bad).toBe(true);
    }
    fireEvent.change(ssn, { target: { value: "123 45 6789" } });
    expect(send.disabled).toBe(false);
    await act(async () => void fireEvent.click(send));
    // The token comes from the prepare reply, and the number goes out exactly as typed, with its
    // spaces.
    expect(onSubmit).toHaveBeenCalledWith("tok-1", "123 45 6789");
    expect(screen.queryByLabelText("Social Security number")).toBeNull();
    expect(screen.getByText("Sent to Apache Fineract as application #1001.")).toBeTruthy();
    expect(onChanged).toHaveBeenCalled();
  });

  it("closes the send form when the revision moves on, and clears the typed number", async () => {
    // The two prepare replies carry revisions 4 and 5, in step with the view before and after the
    // rerender.
    const onPrepare = vi.fn().mockResolvedValueOnce({ ok: true, value: prepared }).mockResolvedValueOnce({ ok: true, value: { ...prepared, revision: 5 } });
    const props = { approver: null, labelOf: (k: string) => k, onPrepare, onSubmit: vi.fn(), onChanged: vi.fn() };
    const view = render(<LoanSubmissionPanel view={ready} {...props} />);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Review and send to the loan system" })));
    fireEvent.change(screen.getByLabelText("Social Security number"), { target: { value: "123-45-6789" } });
    // A rerender keeps the same component instance and its state. The form therefore closes
    // because the revision changed, not because the panel was mounted afresh.
    view.rerender(<LoanSubmissionPanel view={{ ...ready, application: { ...ready.application, revision: 5 } }} {...props} />);
    expect(screen.queryByLabelText("Social Security number")).toBeNull();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Review and send to the loan system" })));
    // An empty box after reopening shows that the number typed for revision 4 was cleared and not
    // just hidden.
    expect((screen.getByLabelText("Social Security number") as HTMLInputElement).value).toBe("");
  });

  it("searches for an unconfirmed send, offers to clear it after no match, and shows a refusal as an alert", async () => {
    // The application in the extras replaces the one built from the first two arguments, which is
    // why revision and fields are repeated next to the submission.
    const unknown = viewOf(4, {}, { application: { revision: 4, fields: {}, submission: { status: "unknown", error: "Apache Fineract did not answer in time", startedAt: "t1" } } });
    // The replies are used in order: the search finds no match, then the request to clear is
    // refused.
    const onReconcile = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, value: { result: "noMatch", message: "Apache Fineract has no application from this send." } })
      .mockResolvedValueOnce({ ok: false, error: "Orvik is still starting." });
    render(<LoanSubmissionPanel view={unknown} approver={null} labelOf={(k) => k} onPrepare={vi.fn()} onSubmit={vi.fn()} onReconcile={onReconcile} onChanged={vi.fn()} />);
    expect(screen.getByText("It was sent, but the loan system did not confirm it, so it may already be there.")).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Search the loan system for it" })));
    expect(screen.getByText("Apache Fineract has no application from this send.")).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Clear it so it can be sent again" })));
    // The argument tells the two actions apart: false only searches, true asks to clear the
    // unconfirmed send.
    expect(onReconcile.mock.calls).toEqual([[false], [true]]);
    expect(screen.getByRole("alert").textContent).toBe("Orvik is still starting.");
  });

  it("offers the review again after a rejection, with its reason", () => {
    // Differs from the ready view only by its rejected submission, so the review button must be
    // offered in spite of the earlier attempt.
    const rejected = { ...ready, application: { ...ready.application, submission: { status: "rejected" as const, error: "Principal too high" } } };
    render(<LoanSubmissionPanel view={rejected} approver={null} labelOf={(k) => k} onPrepare={vi.fn()} onSubmit={vi.fn()} onChanged={vi.fn()} />);
    expect(screen.getByText("The last attempt was not accepted: Principal too high")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Review and send to the loan system" })).toBeTruthy();
  });
});
