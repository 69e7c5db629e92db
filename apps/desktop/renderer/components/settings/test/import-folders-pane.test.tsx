/*
 * Tests the import folders pane in its three places: over the desktop bridge, on a remote server
 * and on a local server reached by HTTP. For the bridge, `fakeBridge` keeps real lists and a batch
 * size in memory, so a test can add, fail, cancel and remove in sequence and see the list follow.
 * The batch size rules are tested first on the parser alone, then again through the field, where
 * the moment of saving (blur, Enter or unmount) matters as well. The place is chosen by global
 * state, which is cleared after each test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseImportBatchSize } from "../../../lib/import-zones.ts";
import { markLocalServer, markSignedIn, resetSessionForTests } from "../../../lib/session.ts";
import { ImportFoldersPane } from "../ImportFoldersPane.tsx";

type Zone = { id: string; name: string; root: string };

/** The host's `importZones` (positional arguments, `IpcResult` answers), with the picker's next folder settable. */
function fakeBridge(start: Zone[] = [], size = 50) {
  // Copied so that adding and removing leave the caller's array unchanged.
  const zones = [...start];
  let batch = size;
  let picked: string | null = "/srv/inbox";
  const zonesApi = {
    list: vi.fn(async () => ({ ok: true, value: [...zones] })),
    add: vi.fn(async (name: string) => {
      // The name is checked before the picker's answer, ignoring case. A duplicate is therefore
      // refused even while the picker is set to cancel, which the first bridge test relies on.
      if (zones.some((z) => z.name.toLowerCase() === name.toLowerCase())) return { ok: false, error: `There is already a zone named "${name}".` };
      // A cancelled picker is a success with a null value, not an error, so the pane has no
      // message to show.
      if (picked === null) return { ok: true, value: null };
      const zone = { id: `z${zones.length + 1}`, name, root: picked };
      zones.push(zone);
      return { ok: true, value: zone };
    }),
    remove: vi.fn(async (id: string) => {
      const at = zones.findIndex((z) => z.id === id);
      if (at < 0) return { ok: false, error: "No such zone." };
      zones.splice(at, 1);
      return { ok: true, value: { removed: true } };
    }),
    batchSize: vi.fn(async () => ({ ok: true, value: batch })),
    setBatchSize: vi.fn(async (next: number) => ({ ok: true, value: (batch = next) })),
  };
  // The pane finds its bridge on `window`, so this has to happen before rendering.
  window.desktopAPI = { importZones: zonesApi };
  return { api: zonesApi, cancelPicker: () => (picked = null) };
}

// The bridge, the session marks and the stubbed `fetch` are all global, and each one can change
// which place the next test's pane believes it is in.
afterEach(() => {
  delete window.desktopAPI;
  resetSessionForTests();
  vi.unstubAllGlobals();
});

const sizeField = () => screen.getByLabelText("Accounts per import") as HTMLInputElement;
async function mount() {
  const view = render(<ImportFoldersPane />);
  // The field stays empty until the batch size has been read. Typing earlier would race with that
  // answer.
  await waitFor(() => expect(sizeField().value).not.toBe(""));
  return view;
}

describe("parseImportBatchSize", () => {
  // After trimming, only plain digits from 10 to 500 inclusive are accepted. "1e2" and "0x20"
  // would be 100 and 32 to `Number`, both within the range, so they are refused for their form.
  it.each([
    ["40", 40],
    [" 40 ", 40],
    ["10", 10],
    ["500", 500],
    ["5", null],
    ["501", null],
    ["12.5", null],
    ["", null],
    ["1e2", null],
    ["0x20", null],
    ["+40", null],
  ])("reads %j as %j", (text, value) => {
    expect(parseImportBatchSize(text)).toBe(value);
  });
});

describe("ImportFoldersPane over the bridge", () => {
  it("adds a folder, keeps the name when the picker is cancelled, and removes it", async () => {
    const fake = fakeBridge();
    await mount();
    expect(screen.getByText(/None yet\. The Batch Runner/)).toBeTruthy();
    const name = screen.getByPlaceholderText("A name for it, e.g. Loan inbox") as HTMLInputElement;
    // The spaces around the name are there to show that it is trimmed before `add` is called.
    fireEvent.change(name, { target: { value: "  Loan inbox " } });
    fireEvent.click(screen.getByText("Choose folder…"));
    await waitFor(() => expect(screen.getByText("Loan inbox")).toBeTruthy());
    expect(fake.api.add).toHaveBeenCalledWith("Loan inbox");
    expect(name.value).toBe("");
    expect(screen.getByTitle("/srv/inbox")).toBeTruthy();

    // From here on the picker returns nothing. The typed name must survive, so that the user can
    // try again without retyping it.
    fake.cancelPicker();
    fireEvent.change(name, { target: { value: "Second" } });
    fireEvent.keyDown(name, { key: "Enter" });
    await waitFor(() => expect(fake.api.add).toHaveBeenCalledTimes(2));
    // The button is disabled while an add is running, and a click on it then would do nothing, so
    // the next step waits for it.
    await waitFor(() => expect((screen.getByText("Choose folder…") as HTMLButtonElement).disabled).toBe(false));
    expect(name.value).toBe("Second");

    fireEvent.change(name, { target: { value: "loan INBOX" } });
    fireEvent.click(screen.getByText("Choose folder…"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe('There is already a zone named "loan INBOX".'));

    // One Remove button exists, because neither the cancelled nor the duplicate add created a
    // zone.
    fireEvent.click(screen.getByText("Remove"));
    await waitFor(() => expect(screen.getByText(/None yet/)).toBeTruthy());
  });

  it("lists the zones again after a failed removal and shows its error under the list", async () => {
    const fake = fakeBridge([{ id: "z1", name: "Inbox", root: "/srv/a" }]);
    // Only the first removal fails, and the fake's own code does not run for it, so the zone stays
    // in the list.
    fake.api.remove.mockResolvedValueOnce({ ok: false, error: "The zone is in use." });
    await mount();
    fireEvent.click(screen.getByText("Remove"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("The zone is in use."));
    // One read on mount and one after the failure: the pane asks the host again what is left
    // instead of assuming it.
    expect(fake.api.list).toHaveBeenCalledTimes(2);
  });

  // Refused values are reported on blur, and the stored size is not touched.
  it.each(["5", "501", "12.5", ""])("refuses the batch size %j and saves nothing", async (text) => {
    const fake = fakeBridge();
    await mount();
    fireEvent.change(sizeField(), { target: { value: text } });
    fireEvent.blur(sizeField());
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Choose 10 to 500 accounts."));
    expect(fake.api.setBatchSize).not.toHaveBeenCalled();
  });

  it("saves a changed size on Enter, and one equal to the size in force without a request", async () => {
    const fake = fakeBridge([], 40);
    await mount();
    // "040" parses to 40, which is already in force. The field is rewritten as "40" and no request
    // is made, so the comparison is between numbers, not texts.
    fireEvent.change(sizeField(), { target: { value: "040" } });
    fireEvent.blur(sizeField());
    await waitFor(() => expect(sizeField().value).toBe("40"));
    expect(fake.api.setBatchSize).not.toHaveBeenCalled();
    fireEvent.change(sizeField(), { target: { value: "120" } });
    fireEvent.keyDown(sizeField(), { key: "Enter" });
    await waitFor(() => expect(fake.api.setBatchSize).toHaveBeenCalledWith(120));
  });

  it("saves a valid changed size when the pane closes", async () => {
    const fake = fakeBridge();
    const view = await mount();
    fireEvent.change(sizeField(), { target: { value: "75" } });
    // Neither blur nor Enter was sent, so unmounting has to save the 75 itself. The call must
    // start synchronously, since the next line does not wait.
    view.unmount();
    expect(fake.api.setBatchSize).toHaveBeenCalledWith(75);
  });

  it("shows the host's refusal while a companion serves the window", async () => {
    const fake = fakeBridge();
    const starting = { ok: false, error: "Orvik is still starting." };
    fake.api.list.mockResolvedValue(starting as never);
    fake.api.batchSize.mockResolvedValue(starting as never);
    // Rendered directly, because `mount` waits for a batch size that never arrives here. The list
    // and the size are read separately, so the same refusal appears twice.
    render(<ImportFoldersPane />);
    await waitFor(() => expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual(["Orvik is still starting.", "Orvik is still starting."]));
  });
});

describe("ImportFoldersPane by place", () => {
  it("on a remote server says where folders are set up", () => {
    // A session without the local mark and without a bridge is the remote case.
    markSignedIn("key");
    render(<ImportFoldersPane />);
    expect(screen.getByText("Import folders are set up in the desktop app or Orvik Local.")).toBeTruthy();
  });

  it("on local host calls the local routes, and says so when the server cannot add", async () => {
    markSignedIn("key");
    markLocalServer();
    const seen: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit = {}) => {
        seen.push(`${init.method ?? "GET"} ${url}`);
        // Any address that does not end in `/batch-size` gets the zone list, including the DELETE.
        // The space in the id "z 1" is deliberate: it must reach the path as `z%201`.
        const body = url.endsWith("/batch-size") ? { size: 30 } : { zones: [{ id: "z 1", name: "Share", root: "\\\\server\\share" }], canAdd: false };
        return new Response(JSON.stringify(body), { headers: { "content-type": "application/json" } });
      }),
    );
    await act(async () => void render(<ImportFoldersPane />));
    await waitFor(() => expect(screen.getByText("Adding a folder needs Orvik Local or the desktop app.")).toBeTruthy());
    // `canAdd: false` takes away only the adding part; existing zones can still be removed.
    expect(screen.queryByPlaceholderText("A name for it, e.g. Loan inbox")).toBeNull();
    fireEvent.click(screen.getByText("Remove"));
    await waitFor(() => expect(seen).toContain("DELETE /api/v1/local/import-zones/z%201"));
    expect(seen).toContain("GET /api/v1/local/import-zones/batch-size");
  });
});
