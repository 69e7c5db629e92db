/*
 * Mounts the whole panel against the in-memory backend and checks what a chat's artifacts turn
 * into: merged listings, outputs split from sources, cards that can be removed, record views and
 * the larger view. Most tests store rows, render, wait for a region or card to appear, and then
 * read the screen or the recorded calls. Rows have to be stored before rendering, since the panel
 * lists at mount. Three listings make up one load, so six recorded listings mean exactly one
 * reload.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ArtifactRecord } from "@orvik/types";

const fake = vi.hoisted(() => ({ backend: null as unknown as import("./fake-backend.ts").FakeBackend }));
vi.mock("../../../../lib/orvik-client.ts", async () => {
  const { createFakeBackend } = await import("./fake-backend.ts");
  fake.backend = createFakeBackend();
  return { orvikClient: fake.backend.client };
});
// The loan section is replaced by a plain region, so these tests check only whether the panel
// shows it and need none of its data.
vi.mock("../../lending/LoanApplicationSection.tsx", () => ({
  LoanApplicationSection: ({ sessionId }: { sessionId: string }) => <section aria-label="Loan application">application of {sessionId}</section>,
}));

import { ChatArtifactsPanel } from "../ChatArtifactsPanel.tsx";
import { CHAT_ARTIFACT_TYPES, REF_ONLY_ARTIFACT_TYPES } from "../artifact-types.ts";
import { artifactOf } from "./fake-backend.ts";

beforeEach(() => fake.backend.reset());

const at = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, "0")}:00Z`;
/**
 * extra is spread last, so a test can override the MIME type or add refs.
 */
const html = (id: string, type: string, minute: number, extra: Partial<ArtifactRecord> = {}) => artifactOf({ id, type, mimeType: "text/html", content: `<p>${id}</p>`, createdAt: at(minute), ...extra });
const listCalls = () => fake.backend.calls.filter((c) => c.op === "list");
const section = (name: string) => screen.getByRole("region", { name });
/**
 * Labels come in the order of the page, so comparing the array also checks the sorting.
 */
const cardLabels = (name: string) => within(section(name)).getAllByRole("article").map((a) => a.getAttribute("aria-label"));

describe("the chat artifacts panel", () => {
  it("costs three listings per refresh: the content types, the ref-only types and the display cards", async () => {
    fake.backend.store("s1", html("a", "svg", 1));
    const { rerender } = render(<ChatArtifactsPanel sessionId="s1" refreshKey={1} />);
    await screen.findByRole("region", { name: "Outputs" });
    // The order is part of the check. The ref-only listing doesn't ask for content, which keeps
    // that answer small.
    expect(listCalls().map((c) => c.filter)).toEqual([
      { type: CHAT_ARTIFACT_TYPES.join(","), includeRefs: true, includeContent: true },
      { type: REF_ONLY_ARTIFACT_TYPES.join(","), includeRefs: true },
      { display: "card", includeRefs: true, includeContent: true },
    ]);
    rerender(<ChatArtifactsPanel sessionId="s1" refreshKey={2} />);
    await waitFor(() => expect(listCalls()).toHaveLength(6));
    // waitFor stops as soon as there are six calls. Letting pending work finish and counting again
    // catches a seventh.
    await act(async () => {});
    expect(listCalls()).toHaveLength(6);
  });

  it("merges newest first, shows an artifact listed twice once, and splits outputs from sources", async () => {
    const onOutputs = vi.fn();
    fake.backend.store(
      "s1",
      html("decision", "loan-decision", 5),
      html("same-time-a", "payment-options", 3),
      html("same-time-b", "credit-summary", 3),
      html("twice", "saved-artifact", 4, { refs: { display: ["card"] }, mimeType: "text/plain" }),
      artifactOf({ id: "file", type: "uploaded-file", mimeType: "text/csv", createdAt: at(9), refs: { name: ["rates.csv"] } }),
      artifactOf({ id: "recipe", type: "recipe", content: "{}", createdAt: at(1), refs: { recipeId: ["r-7"] } }),
    );
    render(<ChatArtifactsPanel sessionId="s1" refreshKey={0} onOutputs={onOutputs} />);
    await screen.findByRole("region", { name: "Sources" });
    // Minutes 5, 4, 3 and 3, newest first. "twice" matches both a listed type and the display
    // listing, yet has one card.
    expect(cardLabels("Outputs")).toEqual(["Decision", "Saved", "Payment options", "Credit"]);
    // The file is from minute 9, newer than any output, but it belongs to the sources and doesn't
    // affect the outputs' order.
    expect(cardLabels("Sources")).toEqual(["rates.csv", "Recipe"]);
    // Only the last call is read, as earlier ones may come before all listings have arrived. The
    // callback gets the outputs alone, in the order shown.
    expect(onOutputs.mock.lastCall![0].map((a: ArtifactRecord) => a.id)).toEqual(["decision", "twice", "same-time-a", "same-time-b"]);
    // the newest output starts open
    expect(within(section("Outputs")).getAllByRole("button", { expanded: true })).toHaveLength(1);
    expect(screen.getAllByRole("listitem").find((li) => li.textContent?.startsWith("Recipe"))!.getAttribute("title")).toMatch(/ · recipe: r-7$/);
  });

  it("shows only the newest source notebook, removes every one with it and reloads after all deletions", async () => {
    fake.backend.store(
      "s1",
      ...[1, 3, 2].map((m) => artifactOf({ id: `cel-${m}`, type: "cel-source", content: JSON.stringify({ notebookName: `Notebook ${m}` }), createdAt: at(m) })),
      html("keep", "svg", 0),
    );
    render(<ChatArtifactsPanel sessionId="s1" refreshKey={0} />);
    await screen.findByRole("region", { name: "Sources" });
    expect(within(section("Sources")).getAllByRole("article")).toHaveLength(1);
    expect(screen.getByText("Notebook 3")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove Source notebook" }));
    fireEvent.click(screen.getByRole("button", { name: "Confirm remove Source notebook" }));
    await waitFor(() => expect(screen.queryByRole("region", { name: "Sources" })).toBeNull());
    const deletes = fake.backend.calls.filter((c) => c.op === "delete").map((c) => c.id);
    // One confirmed click deletes all three notebooks, including the two that have no card. The
    // ids are sorted because the order of deletion doesn't matter.
    expect(deletes.sort()).toEqual(["cel-1", "cel-2", "cel-3"]);
    // Three listings at mount and three for a single reload. Reloading after each deletion would
    // make twelve.
    expect(listCalls()).toHaveLength(6);
  });

  it("keeps a card whose removal fails on the reloaded list and logs the failure", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fake.backend.store("s1", html("stuck", "svg", 1));
    fake.backend.undeletable.add("stuck");
    render(<ChatArtifactsPanel sessionId="s1" refreshKey={0} />);
    fireEvent.click(await screen.findByRole("button", { name: "Remove Image" }));
    fireEvent.click(screen.getByRole("button", { name: "Confirm remove Image" }));
    // The list is loaded again even though the deletion failed, so the card shown afterwards comes
    // from the backend's rows and is not merely left over.
    await waitFor(() => expect(listCalls()).toHaveLength(6));
    expect(screen.getByRole("article", { name: "Image" })).toBeTruthy();
    expect(warn).toHaveBeenCalledWith("artifact delete failed", "stuck", expect.any(Error));
    warn.mockRestore();
  });

  it("leaves out an active automation whose newest artifact has a blank id, even when an older one has one", async () => {
    // The newest artifact alone decides: its id is only spaces, so the older "a-1" must not step
    // in. The SVG is there to give the test something to wait for.
    fake.backend.store(
      "s1",
      artifactOf({ id: "auto-old", type: "chat-automation", content: "{}", createdAt: at(1), refs: { automationId: ["a-1"] } }),
      artifactOf({ id: "auto-new", type: "chat-automation", content: "{}", createdAt: at(2), refs: { automationId: ["  "] } }),
      html("x", "svg", 0),
    );
    render(<ChatArtifactsPanel sessionId="s1" refreshKey={0} />);
    await screen.findByRole("region", { name: "Outputs" });
    expect(screen.queryByRole("region", { name: "Sources" })).toBeNull();
  });

  it("shows six of seven outputs until asked for all", async () => {
    // Minutes 0 to 6 give seven outputs, one more than the short list holds.
    fake.backend.store("s1", ...Array.from({ length: 7 }, (_, i) => html(`o${i}`, "svg", i)));
    render(<ChatArtifactsPanel sessionId="s1" refreshKey={0} />);
    const all = await screen.findByRole("button", { name: "View all 7" });
    expect(cardLabels("Outputs")).toHaveLength(6);
    fireEvent.click(all);
    expect(cardLabels("Outputs")).toHaveLength(7);
    fireEvent.click(screen.getByRole("button", { name: "Show less" }));
    expect(cardLabels("Outputs")).toHaveLength(6);
  });

  it("notes the pages of an attached file read as images and offers no removal for it", async () => {
    // The page image points to the file through parentId, and that link gives the "1 page" in the
    // file's heading.
    fake.backend.store(
      "s1",
      artifactOf({ id: "att", type: "uploaded-file", mimeType: "application/pdf", createdAt: at(1), refs: { name: ["stub.pdf"] } }),
      artifactOf({ id: "pg", type: "page-image", mimeType: "image/png", parentId: "att", createdAt: at(2) }),
    );
    render(<ChatArtifactsPanel sessionId="s1" refreshKey={0} attachedFileIds={new Set(["att"])} />);
    const card = await screen.findByRole("article", { name: "PDF" });
    // A PDF is labelled by its kind with the file name as detail, whereas the CSV in an earlier
    // test has its file name as label.
    expect(within(card).getByRole("button", { name: /^PDF/ }).textContent).toBe("PDFstub.pdf · 1 page, read as images▾");
    expect(within(card).queryByRole("button", { name: /Remove/ })).toBeNull();
  });

  it("shows only the loan application for a chat that holds nothing else", async () => {
    fake.backend.store("s1", artifactOf({ id: "app", type: "loan-application" }));
    render(<ChatArtifactsPanel sessionId="s1" refreshKey={0} />);
    // Waiting for this region first gives the two absence checks below a rendered panel to look
    // at.
    await screen.findByRole("region", { name: "Loan application" });
    expect(screen.queryByRole("region", { name: "Outputs" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Sources" })).toBeNull();
  });

  it("asks for all record views once, then alone for an order still without one", async () => {
    const record = { primitive: "record-card", data: { title: "Order 1", fields: [{ label: "Status", value: "Open" }] } };
    // Only ord-1 has a stored view; ord-2 is listed without one.
    fake.backend.views.set("s1", [{ artifactId: "ord-1", widget: record }]);
    fake.backend.store(
      "s1",
      artifactOf({ id: "ord-1", type: "memberclose-order", content: "{}", createdAt: at(2), refs: { orderId: ["1"] } }),
      artifactOf({ id: "ord-2", type: "memberclose-order", content: "{}", createdAt: at(1), refs: { orderId: ["2"] } }),
    );
    render(<ChatArtifactsPanel sessionId="s1" refreshKey={0} />);
    await screen.findByText("Order 1");
    // Newest first, so the first card is ord-1 from minute 2 and the second is ord-2 from minute
    // 1.
    const [first, second] = screen.getAllByRole("article", { name: "MemberClose order" });
    // Only the newest output starts open, so the second card has to be opened before its body can
    // be read.
    fireEvent.click(within(second!).getByRole("button", { name: /^MemberClose order#2/ }));
    await within(second!).findByText("This card can’t be shown here.");
    // Still one request, without an id. Opening a card that has no view must not ask again by
    // itself.
    expect(fake.backend.calls.filter((c) => c.op === "views")).toEqual([{ op: "views", sessionId: "s1" }]);

    // the order list changes: the one still without a view is asked for alone
    fireEvent.click(within(first!).getByRole("button", { name: "Remove MemberClose order" }));
    fireEvent.click(within(first!).getByRole("button", { name: "Confirm remove MemberClose order" }));
    await waitFor(() => expect(fake.backend.calls.filter((c) => c.op === "views")).toHaveLength(2));
    // Removing ord-1 changes the order list. The follow-up names ord-2 alone instead of fetching
    // the views of the whole session again.
    expect(fake.backend.calls.filter((c) => c.op === "views")[1]).toEqual({ op: "views", sessionId: "s1", id: "ord-2" });
  });
});

describe("the full view", () => {
  it("shows SVG markup as text, closes on Escape and hands focus back to the opener", async () => {
    fake.backend.store("s1", artifactOf({ id: "pic", type: "svg", mimeType: "image/svg+xml", content: '<svg><circle r="4"/></svg>', createdAt: at(1), refs: { name: ["Curve"] } }));
    render(<ChatArtifactsPanel sessionId="s1" refreshKey={0} />);
    const open = await screen.findByRole("button", { name: "Open Image in a larger view" });
    // fireEvent.click doesn't move focus as a real click can, so the opener is focused by hand for
    // the last check to mean something.
    open.focus();
    fireEvent.click(open);
    const dialog = screen.getByRole("dialog", { name: "svg · Curve" });
    // The larger view shows the markup as readable text, so the dialog must hold no drawn circle.
    expect(within(dialog).getByText('<svg><circle r="4"/></svg>')).toBeTruthy();
    expect(dialog.querySelector("circle")).toBeNull();
    // Sent to the window, so closing doesn't depend on where the focus is inside the dialog.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(open);
  });

  it("closes on a press outside but not inside, and names Word documents and uploaded files", async () => {
    fake.backend.store(
      "s1",
      artifactOf({ id: "doc", type: "automation-docx", mimeType: "text/plain", content: "", createdAt: at(2), refs: { sourceName: ["Letter"] } }),
      artifactOf({ id: "up", type: "uploaded-file", mimeType: "text/plain", createdAt: at(1), refs: { name: ["notes.txt"] } }),
    );
    render(<ChatArtifactsPanel sessionId="s1" refreshKey={0} />);
    fireEvent.click(await screen.findByRole("button", { name: "Open Word document in a larger view" }));
    const dialog = screen.getByRole("dialog", { name: "Word document · Letter" });
    expect(within(dialog).getByRole("button", { name: "Download .docx" })).toBeTruthy();
    // Events inside the dialog bubble up to the backdrop, which has to tell them from presses on
    // itself. Both mouseDown and click are sent, as in a real press.
    fireEvent.mouseDown(dialog);
    fireEvent.click(dialog);
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Relies on the backdrop being the dialog's direct parent; a wrapper between them would make
    // this press miss it.
    const backdrop = dialog.parentElement!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open notes.txt in a larger view" }));
    // The uploaded file gets a readable kind in the dialog's name, while the SVG above is named by
    // its raw type.
    expect(screen.getByRole("dialog", { name: "Uploaded file · notes.txt" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
