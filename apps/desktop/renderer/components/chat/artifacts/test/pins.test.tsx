/*
 * Exercises the pin buttons under a loan search and the pin strip of a chat against one shared
 * fake backend. A test seeds stored pin sets, renders one or both components for session "s1",
 * clicks, and then reads the DOM or the backend's recorded calls. The client module is mocked, so
 * components and assertions see the same backend object. It is reset before each test, which keeps
 * rows and calls from leaking between them.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock above the imports, so the holder has to be created with vi.hoisted to exist
 * when the factory runs. It stays null until the mocked client module is first loaded.
 */
const fake = vi.hoisted(() => ({ backend: null as unknown as import("./fake-backend.ts").FakeBackend }));
vi.mock("../../../../lib/orvik-client.ts", async () => {
  const { createFakeBackend } = await import("./fake-backend.ts");
  fake.backend = createFakeBackend();
  return { orvikClient: fake.backend.client };
});

import { ChatPinStrip, PinApplicationButtons } from "../pins.tsx";
import { LOS_PINS_CHANGED_EVENT } from "../artifact-types.ts";
import { artifactOf } from "./fake-backend.ts";

beforeEach(() => fake.backend.reset());

/**
 * The pinApp arrays are parallel: index i of the ids, labels and guids describes one candidate.
 * Overrides are spread last, so a test can replace a default, as with an empty pinProvider.
 */
const search = (ids: string[], refs: Record<string, string[]> = {}) =>
  artifactOf({
    id: "search",
    type: "loan-search",
    refs: { pinProvider: ["meridianlink"], pinAppId: ids, pinAppLabel: ids.map((id) => `Member ${id} · Funded`), pinAppGuid: ids.map(() => ""), ...refs },
  });
/**
 * The label comes from the count alone, so a set with one application is called "1 apps", the chip
 * name that the strip tests look up.
 */
const pinSet = (id: string, applications: object[], createdAt = "2026-02-01T00:00:00Z") =>
  artifactOf({ id, type: "los-pin", createdAt, content: JSON.stringify({ label: `${applications.length} apps`, applications }) });
const lists = () => fake.backend.calls.filter((c) => c.op === "list").length;

describe("pin buttons of a loan search", () => {
  it("offers the five shown of twelve as one set and pins them with the set label", async () => {
    render(<PinApplicationButtons artifact={search(["1", "2", "3", "4", "5"], { count: ["5"], total: ["12"], pinSearchLabel: [" Smith "] })} sessionId="s1" />);
    const all = await screen.findByRole("button", { name: "Pin these 5 of 12" });
    expect(all.title).toBe("Pins the 5 shown of 12 matches — narrow the search to pin the rest");
    fireEvent.click(all);
    await screen.findByRole("button", { name: "All 5 pinned" });
    const sent = fake.backend.calls.find((c) => c.op === "runTool")!;
    expect(sent.id).toBe("pin_applications");
    // The label "Member 1 · Funded" is expected back as a separate name and state, the padded "
    // Smith " arrives trimmed, and the empty guids are not sent as empty strings.
    expect(sent.input).toEqual({
      label: "5 of 12 · Smith",
      applications: ["1", "2", "3", "4", "5"].map((id) => ({ provider: "meridianlink", id, name: `Member ${id}`, state: "Funded" })),
    });
    expect(screen.getByRole("button", { name: "#3 Member 3 · Funded" }).title).toBe("Application #3 is pinned — clear with the × on the pin chip");
  });

  it("has no all-button for one candidate, drops blank ids and draws nothing without a provider", async () => {
    const { unmount } = render(<PinApplicationButtons artifact={search(["7", "  "])} sessionId="s1" />);
    await screen.findByRole("button", { name: "#7 Member 7 · Funded" });
    // One button proves two rules: the blank id gives no candidate, and the single one left gets
    // no button for the whole set.
    expect(screen.getAllByRole("button")).toHaveLength(1);
    unmount();
    const { container } = render(<PinApplicationButtons artifact={search(["7"], { pinProvider: [] })} sessionId="s1" />);
    expect(container.innerHTML).toBe("");
  });

  it("counts a candidate as pinned when its guid matches a pinned application of the same provider", async () => {
    // The first entry has a different id, so it can match candidate 1 only through the guid. The
    // second shares id "2" but belongs to another provider, so candidate 2 has to stay free.
    fake.backend.store("s1", pinSet("p1", [{ provider: "meridianlink", id: "other", guid: "G-1" }, { provider: "sync1", id: "2" }]));
    const artifact = search(["1", "2"], { pinAppGuid: ["G-1", ""] });
    render(<PinApplicationButtons artifact={artifact} sessionId="s1" />);
    await waitFor(() => expect((screen.getByRole("button", { name: "#1 Member 1 · Funded" }) as HTMLButtonElement).disabled).toBe(true));
    // Checked after the wait above, when the stored pins have taken effect; before that, an
    // enabled button would prove nothing.
    expect((screen.getByRole("button", { name: "#2 Member 2 · Funded" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole("button", { name: "Pin all 2" }).title).toBe("Pin every result as one set");
  });

  it("shows the tool's error and announces nothing", async () => {
    // The tool answers with an error reply instead of rejecting. The spy sits on the client object
    // shared by the tests, hence the restore at the end.
    const failing = vi.spyOn(fake.backend.client.chat, "runTool").mockResolvedValue({ error: "Pinning is not available." } as never);
    const announced = vi.fn();
    window.addEventListener(LOS_PINS_CHANGED_EVENT, announced);
    render(<PinApplicationButtons artifact={search(["1"])} sessionId="s1" />);
    fireEvent.click(await screen.findByRole("button", { name: "#1 Member 1 · Funded" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Pinning is not available.");
    // The alert was awaited first, so the failed reply has already been handled when the missing
    // event is checked.
    expect(announced).not.toHaveBeenCalled();
    window.removeEventListener(LOS_PINS_CHANGED_EVENT, announced);
    failing.mockRestore();
  });
});

describe("the pin strip", () => {
  it("shows the newest pin set, lists it, and after a clear the buttons follow without a loop", async () => {
    // Both sets are labelled "1 apps", so the chip cannot show which one won; the list item with
    // Dana Ortiz does.
    fake.backend.store(
      "s1",
      pinSet("old", [{ provider: "sync1", id: "1" }], "2026-01-01T00:00:00Z"),
      pinSet("new", [{ provider: "meridianlink", id: "2", name: "Dana Ortiz", state: "Approved" }], "2026-01-02T00:00:00Z"),
    );
    render(
      <>
        <ChatPinStrip sessionId="s1" refreshKey={0} />
        <PinApplicationButtons artifact={search(["2", "3"])} sessionId="s1" />
      </>,
    );
    const chip = await screen.findByRole("button", { name: "1 apps" });
    fireEvent.click(chip);
    expect(screen.getByRole("listitem").textContent).toBe("#2 Dana Ortiz MeridianLink · Approved");
    await waitFor(() => expect((screen.getByRole("button", { name: "#2 Member 2 · Funded" }) as HTMLButtonElement).disabled).toBe(true));

    fireEvent.click(screen.getByRole("button", { name: "Clear pinned applications" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "1 apps" })).toBeNull());
    await waitFor(() => expect((screen.getByRole("button", { name: "#2 Member 2 · Funded" }) as HTMLButtonElement).disabled).toBe(false));
    // A reload that triggers itself would keep adding list calls during the 50 ms pause, so an
    // unchanged count shows that the strip and the buttons do not set each other off.
    const settled = lists();
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(lists()).toBe(settled);
    // Clearing removes the older set too; otherwise it would become the newest and reappear.
    expect(fake.backend.rows("s1")).toEqual([]);
  });

  it("tries three passes on pins that cannot be deleted and says so with the last error", async () => {
    fake.backend.store("s1", pinSet("stuck", [{ provider: "sync1", id: "1" }]));
    fake.backend.undeletable.add("stuck");
    render(<ChatPinStrip sessionId="s1" refreshKey={0} />);
    fireEvent.click(await screen.findByRole("button", { name: "Clear pinned applications" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Couldn't clear the pin (cannot delete stuck). Try again.");
    // One stuck row over three passes gives three delete calls, and the chip stays because the row
    // still exists.
    expect(fake.backend.calls.filter((c) => c.op === "delete")).toHaveLength(3);
    expect(screen.getByRole("button", { name: "1 apps" })).toBeTruthy();
  });

  it("draws nothing for a pin set with no applications or content that does not parse", async () => {
    fake.backend.store("s1", artifactOf({ id: "p", type: "los-pin", content: "{not json" }));
    const { container } = render(<ChatPinStrip sessionId="s1" refreshKey={0} />);
    // Waits until the strip has asked for its pins, so the empty container is not just the state
    // before any request.
    await waitFor(() => expect(lists()).toBe(1));
    expect(container.innerHTML).toBe("");
  });
});
