/*
 * Checks the server's connected-systems pane and the helpers that call the server. A fake client
 * answers from memory, the pane is mounted as staff or admin, and an opened row gives queries
 * bound to one connector. The tests cover what each role may see and edit, how a locked or absent
 * store is shown, and how failures become error answers. The fake's put and remove leave its list
 * unchanged, so edits are checked through recorded calls rather than through new values on screen.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServerConnectedSystems, ServerConnector } from "@orvik/types/contract";
import { markLocalServer, markSignedIn, resetSessionForTests } from "../../../../lib/session.ts";
import { ServerConnectedSystemsPane } from "../../ServerConnectedSystemsPane.tsx";
import { connectedFieldPath, serverCall, toServerList, type ServerSystemsClient } from "../server-systems-client.ts";

// The session marks set in one test live outside the component, so they would carry over into the
// tests that follow.
afterEach(() => resetSessionForTests());

/**
 * By default the username and URL are set and the password is not, which gives "2 of 3 set".
 * Overrides use the short names `username` and `password`; `??` lets an explicit false through,
 * and the URL stays configured whatever is passed.
 */
const fineract = (over: Partial<Record<string, boolean>> = {}): ServerConnector => ({
  provider: "fineract",
  displayName: "Apache Fineract",
  description: "Core banking",
  fields: [
    { key: "fineract_username", label: "Username", secret: true, configured: over.username ?? true },
    { key: "fineract_password", label: "Password", secret: true, configured: over.password ?? false },
    { key: "fineract_base_url", label: "API URL", secret: false, configured: true, value: "https://core.example/api", placeholder: "https://<host>/api" },
  ],
});
/**
 * Its single field has `choices`, which makes the pane draw a select instead of a text input.
 */
const region: ServerConnector = {
  provider: "dci",
  displayName: "DCI iCore360",
  description: "Core",
  fields: [{ key: "dci_region", label: "Region", secret: false, configured: true, value: "east", choices: [{ value: "east", label: "East" }, { value: "west", label: "West" }] }],
};

/**
 * `answer` is read when `list` is called, so `setList` takes effect on the next load. A given
 * `connectors` replaces both default connectors rather than adding to them.
 */
function fakeClient(list: Partial<ServerConnectedSystems> = {}) {
  let answer: ServerConnectedSystems | { error: string } = { available: true, connectors: [fineract(), region], ...list };
  // Put, remove, reset and test are typed to answer `unknown`, so a test can queue malformed
  // answers such as `{ status: "weird" }` without a cast.
  const client = {
    list: vi.fn(async () => answer),
    put: vi.fn(async (_key: string, _value: string): Promise<unknown> => ({ ok: true })),
    remove: vi.fn(async (_key: string): Promise<unknown> => ({ ok: true })),
    reset: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    test: vi.fn(async (_provider: string): Promise<unknown> => ({ ok: true, environment: "live", abilities: ["Take loan applications"], error: null })),
  } satisfies ServerSystemsClient;
  return { client, setList: (next: typeof answer) => (answer = next) };
}

/**
 * The default fake is built anew on each call, so tests share no recorded calls. Pass one in when
 * an answer has to be prepared before the first render.
 */
async function mount(admin: boolean, fake = fakeClient()) {
  render(<ServerConnectedSystemsPane admin={admin} client={fake.client} />);
  await waitFor(() => expect(screen.queryByText(/credential store…/)).toBeNull());
  return fake;
}

const row = (id: string) => document.querySelector<HTMLElement>(`[data-system="${id}"]`)!;
async function openRow(id: string) {
  fireEvent.click(within(row(id)).getAllByRole("button")[0]!);
  // The fieldset appears only in an open row, so it serves as the sign that the click has taken
  // effect.
  await waitFor(() => expect(row(id).querySelector("fieldset")).not.toBeNull());
  return within(row(id));
}

describe("ServerConnectedSystemsPane: staff and admin", () => {
  it("shows staff only Set or Not set: no inputs, footer, Set up or reset", async () => {
    // `resettable` is true here, so the missing reset button below can only come from the staff
    // role. The second connector has nothing configured, which is the case where an admin could be
    // offered a setup.
    await mount(false, fakeClient({ resettable: true, connectors: [fineract(), { ...fineract({ username: false }), provider: "memberclose", displayName: "MemberClose", fields: [{ key: "mc", label: "Client ID", secret: false, configured: false }] }] }));
    expect(screen.getByText(/Only an admin can change them\./)).toBeTruthy();
    // A string query matches the whole text, so a heading that adds a count, as in "Set up · 1",
    // would not satisfy it; only the bare label would.
    expect(screen.queryByText("Set up")).toBeNull();
    expect(screen.queryByText("Reset connected systems…")).toBeNull();
    const r = await openRow("fineract");
    // Username and URL are configured and the password is not: two "Set" and one "Not set".
    expect(r.getAllByText("Set")).toHaveLength(2);
    expect(r.getByText("Not set")).toBeTruthy();
    expect(r.queryByRole("textbox")).toBeNull();
    // Looks through the whole document and not just the open row, so an input elsewhere in the
    // pane would fail it too.
    expect(document.querySelectorAll("input, select, textarea")).toHaveLength(0);
    expect(r.queryByText("Test connection")).toBeNull();
    expect(r.queryByText("Clear all")).toBeNull();
  });

  it("gives an admin inputs, placeholders, Save only for changed text, Remove, and the footer", async () => {
    const fake = await mount(true, fakeClient({ resettable: true }));
    expect(screen.queryByText(/Only an admin/)).toBeNull();
    expect(screen.getByText("Reset connected systems…")).toBeTruthy();
    expect(row("fineract").querySelector(".cs-pill")!.textContent).toBe("2 of 3 set");
    // A partial count is neutral for server connectors, where the device pane uses the warning
    // tone for the same wording.
    expect(row("fineract").querySelector(".cs-pill")!.className).toContain("is-neutral");
    const r = await openRow("fineract");
    expect((r.getByLabelText("Username") as HTMLInputElement).placeholder).toBe("Enter a new value to replace it");
    expect((r.getByLabelText("Password") as HTMLInputElement).type).toBe("password");
    const url = r.getByLabelText("API URL") as HTMLInputElement;
    // The stored value takes the place of the example text that the field definition carries as
    // its placeholder.
    expect(url.placeholder).toBe("https://core.example/api");
    // Typing exactly the stored value counts as no change, so Save stays away until the text
    // differs.
    fireEvent.change(url, { target: { value: "https://core.example/api" } });
    expect(r.queryByText("Save")).toBeNull();
    fireEvent.change(url, { target: { value: "https://other.example/api" } });
    fireEvent.click(r.getByText("Save"));
    await waitFor(() => expect(fake.client.put).toHaveBeenCalledWith("fineract_base_url", "https://other.example/api"));
    // The first list call came from mounting; the second is the reload that follows the save.
    await waitFor(() => expect(fake.client.list).toHaveBeenCalledTimes(2));
    // Only configured fields can be removed: username and URL have the button, the unset password
    // has none.
    expect(r.getAllByText("Remove")).toHaveLength(2);
    expect(r.getByText("Test connection")).toBeTruthy();
  });

  it("starts a field with choices on its current value and saves the chosen one", async () => {
    const fake = await mount(true);
    const r = await openRow("dci");
    const select = r.getByLabelText("Region") as HTMLSelectElement;
    expect(select.value).toBe("east");
    // The prompt stays the first option even when a value is already chosen, so the current value
    // has to be selected explicitly.
    expect(select.options[0]!.textContent).toBe("Choose…");
    fireEvent.change(select, { target: { value: "west" } });
    fireEvent.click(r.getByText("Save"));
    await waitFor(() => expect(fake.client.put).toHaveBeenCalledWith("dci_region", "west"));
  });

  it("ignores a second Save while the first runs", async () => {
    const fake = fakeClient();
    let release!: () => void;
    // Keeps the first save pending until `release` is called. The wrapper supplies the answer, so
    // the caller passes nothing.
    fake.client.put.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ ok: true }))));
    await mount(true, fake);
    const r = await openRow("fineract");
    fireEvent.change(r.getByLabelText("Password"), { target: { value: "pa55" } });
    fireEvent.keyDown(r.getByLabelText("Password"), { key: "Enter" });
    await waitFor(() => expect(r.getByText("Saving…")).toBeTruthy());
    // This second Enter arrives while the put is still pending, so the recorded count has to stay
    // at 1.
    fireEvent.keyDown(r.getByLabelText("Password"), { key: "Enter" });
    expect(fake.client.put).toHaveBeenCalledTimes(1);
    // Resolving inside `act` lets the pane finish its updates before the saving label is checked.
    await act(async () => release());
    await waitFor(() => expect(r.queryByText("Saving…")).toBeNull());
  });

  // Both answers lack a boolean `ok` and so count as failures. An `error` text is shown as it is;
  // without one the line falls back to a fixed sentence.
  it.each([
    ["an error text", { error: "Fineract is asleep" }, "Fineract is asleep"],
    ["nothing usable", { status: "weird" }, "The test could not run."],
  ])("counts a test answer without a boolean ok, with %s, as failed", async (_name, answer, line) => {
    const fake = fakeClient();
    fake.client.test.mockResolvedValueOnce(answer);
    await mount(true, fake);
    const r = await openRow("fineract");
    fireEvent.click(r.getByText("Test connection"));
    await waitFor(() => expect(r.getByRole("status").textContent).toBe(line));
    // A failed test leaves the pill at its count, since only a successful one may turn it into
    // "Connected".
    expect(row("fineract").querySelector(".cs-pill")!.textContent).toBe("2 of 3 set");
  });

  it("drops a test answer that arrives after a change", async () => {
    const fake = fakeClient();
    let answer!: (v: unknown) => void;
    fake.client.test.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await mount(true, fake);
    const r = await openRow("fineract");
    fireEvent.click(r.getByText("Test connection"));
    fireEvent.click(r.getAllByText("Remove")[0]!);
    // The removal has to be under way before the answer is released; otherwise the answer would
    // arrive before the change and be a valid result.
    await waitFor(() => expect(fake.client.remove).toHaveBeenCalled());
    await act(async () => answer({ ok: true, environment: "live", abilities: [], error: null }));
    expect(row("fineract").querySelector(".cs-pill")!.textContent).not.toBe("Connected");
  });
});

describe("ServerConnectedSystemsPane: the store's state", () => {
  // Both roles see the reason for the lock, but only staff are sent to an admin, so `asks` is the
  // reverse of `admin`.
  it.each([
    [true, false],
    [false, true],
  ])("shows a locked store's text; admin %s, asks for an admin %s", async (admin, asks) => {
    await mount(admin, fakeClient({ locked: "Sealed under another key.", resettable: true }));
    expect(screen.getByText(/Sealed under another key\./)).toBeTruthy();
    // Turning the lookup into a boolean lets one line check presence for staff and absence for an
    // admin.
    expect(screen.queryByText(/Ask an admin to reset Connected systems\./) !== null).toBe(asks);
  });

  it("names this computer on local host, and resets after confirming", async () => {
    // Both session marks are set before mounting so that the first render already finds them.
    markSignedIn("key");
    markLocalServer();
    const fake = await mount(true, fakeClient({ resettable: true }));
    expect(screen.getByText(/kept on this computer and never shown again/)).toBeTruthy();
    expect(screen.getByText(/Deletes every connector secret on this computer/)).toBeTruthy();
    fireEvent.click(screen.getByText("Reset connected systems…"));
    fireEvent.click(screen.getByText("Delete every secret"));
    await waitFor(() => expect(fake.client.reset).toHaveBeenCalledTimes(1));
    // The confirm button is expected to go once the reset has finished, so it is waited for
    // separately from the call.
    await waitFor(() => expect(screen.queryByText("Delete every secret")).toBeNull());
  });

  it("shows a list answer's error in the error line, not an empty pane", async () => {
    const fake = fakeClient();
    // An answer that says available but has no `connectors` is turned into an error answer, whose
    // text is expected below. The cast only narrows the union for `setList`.
    fake.setList(toServerList({ available: true }) as { error: string });
    await mount(true, fake);
    expect(screen.getByRole("alert").textContent).toBe("The server could not be reached.");
    expect(document.querySelector(".cs-groups")).toBeNull();
  });

  it("says where there is no credential store", async () => {
    await mount(true, fakeClient({ available: false, connectors: [] }));
    expect(screen.getByText("This server has nowhere to keep connector credentials")).toBeTruthy();
  });
});

describe("server calls", () => {
  it("encodes the key into the field path, and turns a throw into an error answer", async () => {
    // The slash becomes %2F and the space %20. An unescaped slash would split the key into two
    // path segments.
    expect(connectedFieldPath("a/b c")).toBe("/api/v1/connected-systems/fields/a%2Fb%20c");
    // The spy stands in for the global fetch, so no request goes out; the rejection has to come
    // back as an answer object and not as a throw.
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockRejectedValueOnce(new Error("socket closed"));
    expect(await serverCall("/api/v1/connected-systems")).toEqual({ error: "socket closed" });
    fetchSpy.mockRestore();
    // An answer that already carries an error passes through with its text unchanged.
    expect(toServerList({ error: "Nope" })).toEqual({ error: "Nope" });
  });
});
