/*
 * Renders single artifact cards and the bare card frame, without the panel around them, and checks
 * heading text, open state, copying, the removal click and the body that each kind of artifact
 * gets. The client module is replaced by an in-memory backend, so download addresses come from
 * there and nothing goes over the network. The tests share that one backend, which is emptied
 * before each of them. Fake timers are switched on only where a test needs them, and the real
 * clock returns after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports, so its factory can only use variables that are hoisted
 * too. The null is filled when the factory runs, which an import below triggers before any test or
 * hook starts.
 */
const fake = vi.hoisted(() => ({ backend: null as unknown as import("./fake-backend.ts").FakeBackend }));
vi.mock("../../../../lib/orvik-client.ts", async () => {
  // Loaded inside the factory because the ordinary imports are not ready yet when the factory
  // runs.
  const { createFakeBackend } = await import("./fake-backend.ts");
  fake.backend = createFakeBackend();
  return { orvikClient: fake.backend.client };
});

import { ChatViewsContext, ThreadFilesContext } from "../card-contexts.ts";
import { ChatArtifactCard } from "../ChatArtifactCard.tsx";
import { ArtifactCardFrame } from "../ArtifactCardFrame.tsx";
import { PDF_INLINE_MAX_BYTES } from "../artifact-types.ts";
import { artifactOf } from "./fake-backend.ts";

beforeEach(() => fake.backend.reset());
// Done in a hook rather than at the end of a test, so that a test failing halfway can't leave its
// fake clock to the next one.
afterEach(() => vi.useRealTimers());

/**
 * The accessible name goes on after the label with details and an arrow, so only its start is
 * matched. The anchor also keeps "Remove Notes" from matching "Notes".
 */
const toggle = (label: string) => screen.getByRole("button", { name: new RegExp(`^${label}`) });

describe("the card frame", () => {
  it("keeps the open state it was mounted with and only the toggle changes it", () => {
    const { rerender } = render(<ArtifactCardFrame label="Notes" defaultOpen={false}>body</ArtifactCardFrame>);
    expect(screen.queryByText("body")).toBeNull();
    // defaultOpen counts only at mount: switching it to true on a mounted card must not open it
    // under the reader.
    rerender(<ArtifactCardFrame label="Notes" defaultOpen>body</ArtifactCardFrame>);
    expect(screen.queryByText("body")).toBeNull();
    fireEvent.click(toggle("Notes"));
    expect(toggle("Notes").getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("body")).toBeTruthy();
  });

  it("removes on a second click within three seconds; after that a click arms again", () => {
    vi.useFakeTimers();
    const onDelete = vi.fn();
    render(<ArtifactCardFrame label="Notes" onDelete={onDelete} />);
    fireEvent.click(screen.getByRole("button", { name: "Remove Notes" }));
    const armed = screen.getByRole("button", { name: "Confirm remove Notes" });
    expect([armed.title, armed.textContent]).toEqual(["Click to confirm", "Remove?"]);
    // The full three seconds pass without a second click, so the button disarms. act applies the
    // timer's state change before the next query.
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.getByRole("button", { name: "Remove Notes" }).title).toBe("Remove");
    fireEvent.click(screen.getByRole("button", { name: "Remove Notes" }));
    // The window counts from the latest arming click. At 2900 ms after it the button still asks
    // for confirmation, so the next click deletes.
    act(() => void vi.advanceTimersByTime(2900));
    fireEvent.click(screen.getByRole("button", { name: "Confirm remove Notes" }));
    // Three clicks in all, but only the one that confirmed may reach the callback.
    expect(onDelete).toHaveBeenCalledTimes(1);
    // The callback here doesn't unmount the card, which shows that the frame disarms itself after
    // confirming.
    expect(screen.getByRole("button", { name: "Remove Notes" })).toBeTruthy();
  });

  it("copies the artifact's text and tells how it went for two seconds", async () => {
    vi.useFakeTimers();
    // The first write succeeds and the second is refused, so one mounted card goes through both
    // outcomes.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("denied"));
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    render(<ChatArtifactCard artifact={artifactOf({ id: "a", type: "loan-decision", content: '{"ok":true}' })} sessionId="s1" />);
    fireEvent.click(screen.getByRole("button", { name: "Copy Decision" }));
    // Lets the clipboard promise settle and its state update apply without moving the fake clock,
    // so the two-second message is still up.
    await act(async () => {});
    // JSON is copied indented by two spaces, not as stored: the one-line content becomes three
    // lines.
    expect(writeText).toHaveBeenCalledWith('{\n  "ok": true\n}');
    expect(screen.getByRole("button", { name: "Decision copied" }).title).toBe("Copied");
    act(() => void vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByRole("button", { name: "Copy Decision" }));
    await act(async () => {});
    // After a failure only the title changes. The accessible name stays "Copy Decision", whereas
    // success changes both.
    expect(screen.getByRole("button", { name: "Copy Decision" }).title).toBe("Copy failed");
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.getByRole("button", { name: "Copy Decision" }).title).toBe("Copy to clipboard");
  });
});

describe("cards by kind", () => {
  it("starts customer, loan-search and loan-detail cards shut even as the newest output, and open in a thread's files", () => {
    const cards = ["customer", "loan-search", "loan-detail", "payment-options"].map((type) => artifactOf({ id: type, type, mimeType: "text/html", content: `<p>${type} body</p>` }));
    const { unmount } = render(<>{cards.map((a) => <ChatArtifactCard key={a.id} artifact={a} defaultOpen />)}</>);
    // All four cards get defaultOpen, so the three shut ones show that their type outweighs it.
    // The arrow is part of the button's text.
    expect(screen.getAllByRole("button", { expanded: true }).map((b) => b.textContent)).toEqual(["Payment options▾"]);
    // The first set has to go, or its open payment card would be counted with the four below.
    unmount();
    // The bare value attribute means true. No card gets defaultOpen here, so the context alone
    // opens them, including the three types that otherwise start shut.
    render(<ThreadFilesContext.Provider value>{cards.map((a) => <ChatArtifactCard key={a.id} artifact={a} />)}</ThreadFilesContext.Provider>);
    expect(screen.getAllByRole("button", { expanded: true })).toHaveLength(4);
  });

  it("strips scripts, event handlers and the removed tags from card HTML but keeps styles", () => {
    const hostile = '<p style="color:red">Rates</p><script>window.hacked=1</script><img src="x" onerror="window.hacked=2"><iframe src="https://evil.test"></iframe><form><button>go</button></form><a href="javascript:alert(1)">x</a>';
    const { container } = render(<ChatArtifactCard artifact={artifactOf({ id: "p", type: "payment-options", mimeType: "text/html", content: hostile })} defaultOpen />);
    const html = container.querySelector(".acard__html")!;
    // The query is limited to the HTML body because the card's own header has buttons as well.
    expect(html.querySelector("script, iframe, form, button")).toBeNull();
    expect(html.querySelector("img")!.getAttribute("onerror")).toBeNull();
    // The link element itself stays and loses only its href, just as the image above stays without
    // its handler.
    expect(html.querySelector("a")!.getAttribute("href")).toBeNull();
    expect(html.querySelector("p")!.getAttribute("style")).toBe("color:red");
  });

  it("gives a text/plain order the default card and a JSON one its stored record view", () => {
    const plain = artifactOf({ id: "o1", type: "memberclose-order", mimeType: "text/plain", content: "order 1", refs: { orderId: ["1"] } });
    const json = artifactOf({ id: "o2", type: "memberclose-order", content: "{}", refs: { orderId: ["2"], status: ["IN_REVIEW"] } });
    // An empty map with status "failed" means that no view arrived and none is on its way.
    const failed = { views: new Map(), status: "failed" as const };
    render(
      <ChatViewsContext.Provider value={failed}>
        <ChatArtifactCard artifact={plain} defaultOpen />
        <ChatArtifactCard artifact={json} defaultOpen />
      </ChatViewsContext.Provider>,
    );
    // The plain-text order falls back to its raw type as label. The pattern is case-sensitive, so
    // it doesn't match the "MemberClose order" heading of the other card.
    expect(toggle("memberclose-order")).toBeTruthy();
    expect(screen.getByText("order 1")).toBeTruthy();
    // The heading's detail joins the order number and the status, with the underscore shown as a
    // space: IN_REVIEW becomes "IN REVIEW".
    expect(toggle("MemberClose order").textContent).toBe("MemberClose order#2 · IN REVIEW▾");
    // getByText throws on two matches, so this also shows that the plain card is untouched by the
    // failed views.
    expect(screen.getByText("This card could not be loaded. Reopen the chat to try again.")).toBeTruthy();
  });

  it("says a ready record view without a widget can't be shown, and shows nothing while loading", () => {
    const order = artifactOf({ id: "o2", type: "memberclose-order", content: "{}" });
    // There is no provider, so the context's default applies, and it must count as still loading:
    // the body stays empty instead of showing an error too early.
    const { rerender, container } = render(<ChatArtifactCard artifact={order} defaultOpen />);
    expect(container.querySelector(".acard__body")!.textContent).toBe("");
    rerender(
      <ChatViewsContext.Provider value={{ views: new Map(), status: "ready" }}>
        <ChatArtifactCard artifact={order} defaultOpen />
      </ChatViewsContext.Provider>,
    );
    expect(screen.getByText("This card can’t be shown here.")).toBeTruthy();
  });

  it("previews a PDF inline up to 25 MiB and asks first above it", () => {
    const pdf = (id: string, refs: Record<string, string[]>) => artifactOf({ id, type: "report", mimeType: "application/pdf", refs });
    // Four cases: exactly at the limit, one byte over it, no size given, and no session. The size
    // is accepted under both size_bytes and sizeBytes.
    render(
      <>
        <ChatArtifactCard artifact={pdf("exact", { size_bytes: [String(PDF_INLINE_MAX_BYTES)], title: ["Exact"] })} sessionId="s1" defaultOpen />
        <ChatArtifactCard artifact={pdf("over", { sizeBytes: [String(PDF_INLINE_MAX_BYTES + 1)], title: ["Over"] })} sessionId="s1" defaultOpen />
        <ChatArtifactCard artifact={pdf("nosize", { name: ["No size"] })} sessionId="s1" defaultOpen />
        <ChatArtifactCard artifact={pdf("nosession", {})} defaultOpen />
      </>,
    );
    const frame = (title: string) => document.querySelector(`iframe[title="${title}"]`);
    expect(frame("Exact")!.getAttribute("src")).toBe("http://backend.test/api/v1/notebooks/s1/artifacts/exact/download?disposition=inline");
    // A missing size doesn't hold the preview back; only a known size above the limit does.
    expect(frame("No size")).toBeTruthy();
    expect(frame("Over")).toBeNull();
    // One byte over the limit still rounds to 25.0, so the text shows the same figure as the limit
    // itself.
    fireEvent.click(screen.getByRole("button", { name: "Large PDF (25.0 MB) — click to preview" }));
    expect(frame("Over")).toBeTruthy();
    // The three cards with a session have a link, the large one included. Without a session no
    // address can be built, so the fourth says the preview is unavailable.
    expect(screen.getAllByRole("link", { name: "Download .pdf" })).toHaveLength(3);
    expect(screen.getByText("Preview unavailable")).toBeTruthy();
  });

  it("shows an image with its prompt and a download named by its extension, and sends SVG to the markup card", () => {
    render(
      <>
        <ChatArtifactCard artifact={artifactOf({ id: "i1", type: "image", mimeType: "image/png", refs: { title: ["Chart"], prompt: ["a bar chart"], variation: ["v2"] } })} sessionId="s1" note="1 page, read as images" defaultOpen />
        <ChatArtifactCard artifact={artifactOf({ id: "i2", type: "image", mimeType: "image/jpeg" })} sessionId="s1" defaultOpen />
        <ChatArtifactCard artifact={artifactOf({ id: "i3", type: "svg", mimeType: "image/svg+xml", content: '<svg><circle r="3"/></svg>' })} sessionId="s1" defaultOpen />
      </>,
    );
    expect(screen.getByRole("img", { name: "a bar chart" })).toBeTruthy();
    // The detail lists title, variation and note in that order. The first match is the PNG, as
    // cards keep their render order.
    expect(screen.getAllByRole("button", { name: /^Image/ })[0]!.textContent).toBe("ImageChart · v2 · 1 page, read as images▾");
    // The extension follows the MIME type, with image/jpeg giving .jpg. Exactly two links also
    // means that the SVG card offers none.
    expect(screen.getAllByRole("link").map((l) => l.textContent)).toEqual(["Download .png", "Download .jpg"]);
    expect(document.querySelector(".acard__html circle")).toBeTruthy();
  });

  it("says a Word document without readable content has nothing to preview, and saves what it has", () => {
    const saved: { name: string; size: number }[] = [];
    // Catches the click on the temporary download link and notes its file name. It has to be a
    // function, not an arrow, because the link is read from this.
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, size: -1 });
    });
    URL.createObjectURL = vi.fn(() => "blob:x");
    URL.revokeObjectURL = vi.fn();
    render(
      <>
        <ChatArtifactCard artifact={artifactOf({ id: "d1", type: "automation-docx", mimeType: "text/plain", content: "", refs: { sourceName: ["Adverse action"] } })} defaultOpen />
        <ChatArtifactCard artifact={artifactOf({ id: "d2", type: "automation-docx", mimeType: "text/plain", content: "%%% not base64" })} defaultOpen />
      </>,
    );
    // Empty content and content that isn't base64 end in the same message.
    expect(screen.getAllByText("No content to preview.")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: /Copy/ })).toBeNull();
    fireEvent.click(screen.getAllByRole("button", { name: "Download .docx" })[0]!);
    fireEvent.click(screen.getAllByRole("button", { name: "Download .docx" })[1]!);
    // Both buttons were clicked but one file was saved: empty content still gives a file, while
    // content that can't be decoded gives none.
    expect(saved.map((s) => s.name)).toEqual(["Adverse action.docx"]);
    clicks.mockRestore();
  });

  it("shows a recipe export's line and leaves out the version part without one", () => {
    render(
      <>
        <ChatArtifactCard artifact={artifactOf({ id: "e1", type: "recipe-export", content: "{}", refs: { institutionId: ["cu1"], productKey: ["auto"], recipeKey: ["income"], version: ["4"], sha256: ["abcdef0123456789"] } })} defaultOpen />
        <ChatArtifactCard artifact={artifactOf({ id: "e2", type: "recipe-export", content: "{}", refs: { recipeKey: ["income"], sourceName: ["Income check"] } })} defaultOpen />
      </>,
    );
    // The hash is cut to its first 12 characters: abcdef0123456789 is shown as abcdef012345.
    expect(screen.getByText("cu1 / auto / income · v4 · sha256 abcdef012345")).toBeTruthy();
    expect(screen.getByText("income")).toBeTruthy();
    // Without a sourceName the detail falls back to "Recipe export", so the first heading holds
    // these words twice.
    expect(screen.getAllByRole("button", { name: /^Recipe export/ }).map((b) => b.textContent)).toEqual(["Recipe exportRecipe export▾", "Recipe exportIncome check▾"]);
    expect(screen.getAllByRole("button", { name: "Copy JSON" })).toHaveLength(2);
  });
});
