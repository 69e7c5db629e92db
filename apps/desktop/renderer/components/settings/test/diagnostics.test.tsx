/*
 * Tests the diagnostics rules as plain functions first, then the pane that shows their results.
 * The storage part feeds microsecond figures and verdicts through `readStorageProbe` and the text
 * functions and compares whole sentences. The connectivity part drives `runConnectivityChecks`
 * with fake calls and records each patch it reports, because the order of patches is what the pane
 * displays as progress. The pane tests then press the real buttons with an injected client, so no
 * request leaves the test.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { markSignedIn, resetSessionForTests } from "../../../lib/session.ts";
import { DiagnosticsPane, type DiagnosticsClient } from "../DiagnosticsPane.tsx";
import {
  contentionText,
  formatMicros,
  listingText,
  pathSharingNote,
  probeTone,
  probeVerdictText,
  readStorageProbe,
  runConnectivityChecks,
  storageProbeText,
  type ConnectivityState,
  type LocationRecord,
} from "../diagnostics-rules.ts";

// The sign-in mark set in the last pane test is kept outside the component, so it would otherwise
// carry over to whichever test runs next.
beforeEach(() => resetSessionForTests());

describe("storage texts", () => {
  // The number of decimals depends on the raw value, not the rounded one: two below 1000 µs, one
  // below 100000 µs, none from there on. So 999 µs is 0.999 ms and prints as "1.00 ms", while 1000
  // µs prints as "1.0 ms"; 99999 µs still gets its decimal as "100.0 ms".
  it.each([
    [850, "0.85 ms"],
    [999, "1.00 ms"],
    [1000, "1.0 ms"],
    [12345, "12.3 ms"],
    [99999, "100.0 ms"],
    [100000, "100 ms"],
    [250000, "250 ms"],
  ])("formatMicros(%d) is %s", (us, text) => expect(formatMicros(us)).toBe(text));

  // Shared by the measured rows: 850, 1200 and 3000 µs appear in their texts as 0.85 ms, 1.2 ms
  // and 3.0 ms.
  const write = { meanUs: 850, p95Us: 1200, openUs: 3000 };
  // The columns are name, record, tone, pill and text. An error without a verdict is a failure,
  // but a record with neither error nor figures reads the same as no record at all. "fast" and
  // "acceptable" share the tone "ok" and differ in pill and closing sentence; "slow" adds the name
  // of the sync folder when there is one.
  it.each<[string, LocationRecord | null, string, string, string]>([
    ["no record", null, "idle", "—", "Not measured yet."],
    ["an error and no verdict", { error: "EACCES: permission denied", verdict: null }, "fail", "Failed", "Could not write here: EACCES: permission denied"],
    ["no write figures", { verdict: null, error: null, write: null }, "idle", "—", "Not measured yet."],
    ["fast", { verdict: "fast", write }, "ok", "Fast", "0.85 ms per write (p95 1.2 ms), 3.0 ms to open the database. Normal for local disk."],
    ["acceptable", { verdict: "acceptable", write }, "ok", "OK", "0.85 ms per write (p95 1.2 ms), 3.0 ms to open the database. Slower than local disk, but not enough to feel."],
    [
      "slow on a synced folder",
      { verdict: "slow", write, syncedBy: "OneDrive" },
      "warn",
      "Slow",
      "0.85 ms per write (p95 1.2 ms), 3.0 ms to open the database. This folder is inside OneDrive. A scanner, backup agent, or redirected folder in the write path will do this — every commit here creates and deletes a journal file, so exclude this folder from real-time scanning and make sure nothing replicates it.",
    ],
  ])("a location with %s", (_name, record, tone, pill, text) => {
    const t = probeTone(record);
    expect(t).toBe(tone);
    // The pill needs the verdict as well as the tone, since "ok" alone cannot tell "Fast" from
    // "OK".
    expect(probeVerdictText(t, record?.verdict)).toBe(pill);
    expect(storageProbeText(record)).toBe(text);
  });

  it("says whether a path is shared: a share first, then a sync folder, else nothing", () => {
    // Both facts hold for this path, and the network share wins over the sync folder.
    expect(pathSharingNote({ isNetwork: true, syncedBy: "Dropbox" })).toBe("This path is a network share.");
    expect(pathSharingNote({ isNetwork: false, syncedBy: "Dropbox" })).toBe("This folder is inside Dropbox.");
    expect(pathSharingNote({})).toBe("Nothing about this path looks shared or synced.");
    // While a measurement runs, the tone decides alone, so the verdict of an earlier run is not
    // shown.
    expect(probeVerdictText("checking", "fast")).toBe("…");
  });

  // Builds a healthy reply and passes it through the reader, so the text functions get what they
  // would get from a real reply. Overrides replace top-level members whole: a row that changes
  // `lock` has to give all four of its figures.
  const probe = (over: Record<string, unknown>) => readStorageProbe({ notebookCount: 40, notebookOpened: 0, notebookListUs: 900, coldListUs: 200_000, listingVerdict: "fast", coldListingVerdict: "fast", lockVerdict: "fast", lock: { contended: 0, acquisitions: 0, waitMaxUs: 0, waitTotalUs: 0 }, ...over });
  // The listing verdict picks the main sentence, and for a slow one the count of opened notebooks
  // picks the explanation: 0 opened points at the index or the lock, 12 opened at the repeated
  // reading. The cold listing has its own verdict, which adds the longer ending. Large values stay
  // in milliseconds, so 4,000,000 µs prints as "4000 ms".
  it.each([
    ["fast", {}, "0.90 ms to list 40 notebook(s), 0 opened. The library refreshes comfortably. Opening every notebook takes 200 ms."],
    ["slow with nothing opened", { listingVerdict: "slow", notebookListUs: 300_000 }, "300 ms to list 40 notebook(s), 0 opened. Nothing was opened, so this cost is the index or the lock, not the notebook files. Opening every notebook takes 200 ms."],
    [
      "slow with notebooks opened",
      { listingVerdict: "slow", notebookListUs: 300_000, notebookOpened: 12, coldListUs: 4_000_000, coldListingVerdict: "slow" },
      "300 ms to list 40 notebook(s), 12 opened. The library re-reads this every few seconds while a run is in progress, so at this cost the app will feel slow for as long as the run lasts. Opening every notebook takes 4000 ms; that is paid only for notebooks whose files changed, but on this storage a batch that touches many of them will feel it.",
    ],
  ])("explains a listing that is %s", (_name, over, text) => expect(listingText(probe(over))).toBe(text));

  it("explains contention, and reads a reply missing members as not measured without throwing", () => {
    expect(contentionText(probe({}))).toBe("Worst wait 0.00 ms, 0.00 ms total since the app started. Operations are not queueing behind each other.");
    expect(contentionText(probe({ lockVerdict: "slow", lock: { contended: 3, acquisitions: 90, waitMaxUs: 4500, waitTotalUs: 9000 } }))).toMatch(/^Worst wait 4.5 ms, 9.0 ms total since the app started\. Operations are queueing/);
    // A string where an object belongs and a lock with three figures missing must both come out as
    // not measured. Showing a partial lock would put undefined numbers into the text.
    const empty = readStorageProbe({ notebooks: "nonsense", lock: { contended: 1 } });
    expect([storageProbeText(empty.notebooks), listingText(empty), contentionText(empty)]).toEqual(["Not measured yet.", "Not measured yet.", "Not measured yet."]);
    expect(readStorageProbe(null).notebooks).toBeNull();
  });
});

describe("runConnectivityChecks", () => {
  // An answer of 401 still counts as reachable: the network path works and only the key was
  // refused.
  const health = { reachable: true, authorized: false, endpoint: "http://127.0.0.1:9/v1/models?limit=1", latencyMs: 12, status: 401, errorKind: "unauthorized", message: "refused" };

  // Runs the checks while folding each patch into a state, as a component would, and notes the
  // keys of each patch in `seen`. Passed calls replace the defaults, so spy assertions on `calls`
  // hold only for members the test did not override.
  async function run(client: Partial<DiagnosticsClient>, hqUrl: string) {
    const seen: string[] = [];
    let state: ConnectivityState = { checking: false, hq: null, inference: null };
    const calls = { hqHealth: vi.fn(async () => ({ status: "connected" })), inferenceHealth: vi.fn(async () => health), ...client };
    await runConnectivityChecks(calls, hqUrl, (patch) => {
      state = { ...state, ...patch };
      seen.push(Object.keys(patch).join(","));
    });
    return { state, seen, calls };
  }

  // An empty address fails HQ at once, without a call. The inference check must not depend on
  // that, so its result is still expected.
  it("fails HQ without a request when no address is set, and still checks inference", async () => {
    const { state, calls } = await run({}, "");
    expect(calls.hqHealth).not.toHaveBeenCalled();
    expect(state).toMatchObject({ hq: "fail", checking: false, inference: health });
  });

  it("asks HQ first at the address without its trailing slash, then inference", async () => {
    const { seen, calls, state } = await run({}, "https://hq.example/");
    expect(calls.hqHealth).toHaveBeenCalledWith("https://hq.example");
    // Three patches: the first touches all three members, the second brings the HQ result, and the
    // last delivers the inference result together with the end of checking. Keys are joined in
    // insertion order, so reordering them inside a patch also fails this line.
    expect(seen).toEqual(["checking,hq,inference", "hq", "inference,checking"]);
    expect(state.hq).toBe("ok");
  });

  // A rejected HQ call must not stop the run. The rejected inference call is turned into a
  // complete result, with latency 0 and status null, so whoever shows it needs no separate error
  // path.
  it("turns a failed inference request into an unreachable result at the default endpoint", async () => {
    const { state } = await run({ hqHealth: async () => Promise.reject(new Error("offline")), inferenceHealth: async () => Promise.reject(new Error("fetch failed")) }, "https://hq.example");
    expect(state.hq).toBe("fail");
    expect(state.inference).toEqual({ reachable: false, authorized: false, endpoint: "https://api.anthropic.com", latencyMs: 0, status: null, errorKind: "other", message: "fetch failed" });
  });
});

describe("DiagnosticsPane", () => {
  // Each call succeeds unless overridden. The empty storage reply is enough because the reader
  // treats missing members as not measured.
  const client = (over: Partial<DiagnosticsClient> = {}): DiagnosticsClient => ({
    hqHealth: async () => ({ status: "connected" }),
    inferenceHealth: async () => ({ reachable: true, authorized: false, endpoint: "https://api.anthropic.com/v1/models?limit=1", latencyMs: 30, status: 401, errorKind: "unauthorized", message: null }),
    storageProbe: async () => ({}),
    ...over,
  });

  it("shows an endpoint answering 401 as reachable, naming the status, and runs once per press", async () => {
    // Wraps the default answer in a spy so that the calls can be counted.
    const inferenceHealth = vi.fn(client().inferenceHealth);
    render(<DiagnosticsPane state={{ hqUrl: "https://hq.example", onServer: false, serverRole: null }} client={client({ inferenceHealth })} />);
    const button = screen.getByRole("button", { name: "Run checks" });
    await userEvent.click(button);
    // This text comes from the last patch of the run, so the HQ line and the new button label
    // below can be read without another wait.
    await screen.findByText("Reachable — whitelisting is approved (endpoint returned HTTP 401). The API key was not accepted or is not configured; the network path itself is fine.");
    expect(screen.getByText("Reachable.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Re-run checks" })).toBeTruthy();
    expect(inferenceHealth).toHaveBeenCalledTimes(1);
  });

  // The message names only the host taken from the endpoint, without its path and query, because
  // that is what a firewall rule needs. The empty HQ address shows up in two places, as the result
  // and as the missing address.
  it("names this workstation when inference is blocked, with the host to allow", async () => {
    render(<DiagnosticsPane state={{ hqUrl: "", onServer: false, serverRole: null }} client={client({ inferenceHealth: async () => ({ reachable: false, authorized: false, endpoint: "https://api.anthropic.com/v1/models?limit=1", latencyMs: 5, status: null, errorKind: "dns", message: "getaddrinfo ENOTFOUND" }) })} />);
    await userEvent.click(screen.getByRole("button", { name: "Run checks" }));
    await screen.findByText("Not reachable from this workstation (dns). Ask IT to allow outbound HTTPS to api.anthropic.com (and through any corporate proxy). Detail: getaddrinfo ENOTFOUND");
    expect(screen.getByText("No Orvik HQ URL configured.")).toBeTruthy();
    expect(screen.getByText("no URL configured")).toBeTruthy();
  });

  it("disables Measure for a staff key on a server with the admin note, and shows a failed measurement", async () => {
    // With a key signed in and a server behind the pane, the role decides about Measure: staff
    // gets a disabled button and the note, while the connectivity checks stay open to both.
    markSignedIn("key");
    const storageProbe = vi.fn(async () => Promise.reject(new Error("/api/v1/storage-probe: storage probe failed")));
    const { unmount } = render(<DiagnosticsPane state={{ hqUrl: "https://hq.example", onServer: true, serverRole: "staff" }} client={client({ storageProbe })} />);
    expect((screen.getByRole("button", { name: "Measure" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Only an admin key can measure this server's storage.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Run checks" }) as HTMLButtonElement).disabled).toBe(false);
    // The first pane has to go before the second is rendered, or the lookups by button name would
    // find two matches and throw.
    unmount();
    render(<DiagnosticsPane state={{ hqUrl: "https://hq.example", onServer: true, serverRole: "admin" }} client={client({ storageProbe })} />);
    await userEvent.click(screen.getByRole("button", { name: "Measure" }));
    await screen.findByText("Could not measure: /api/v1/storage-probe: storage probe failed");
    // A failed measurement still counts as an attempt, so the button offers to measure again.
    await waitFor(() => expect(screen.getByRole("button", { name: "Re-measure" })).toBeTruthy());
  });
});
