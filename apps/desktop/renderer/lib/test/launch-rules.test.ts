/*
 * Covers the rules for connecting to HQ: wording its errors, deriving its address from a key,
 * saving the key, judging the outcome and working out what the connect card shows. Most cases are
 * plain input and output tables. Saving depends on the surroundings: with a desktop bridge on the
 * window the key goes there, without one it goes through fetch and may wait for a server restart.
 * The address pattern, the bridge, the stubs and the timers are shared state, so they are put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectionOutcome, connectionOutcomeText, CONNECT_FAILED_TEXT, deriveConnect, resolveHqUrl } from "../launch.ts";
import { describeHqError, hqUrlFromKey, saveOrvikApiKey, setHqUrlPattern, DEFAULT_HQ_URL_PATTERN } from "../hq.ts";
import type { DesktopApiBridge } from "../bridge.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete window.desktopAPI;
  // The pattern is held by the module, so a test's own pattern would otherwise carry over into the
  // next test.
  setHqUrlPattern(DEFAULT_HQ_URL_PATTERN);
});

describe("HQ helpers", () => {
  // Matching ignores case and the order of the checks matters: a text with both "invalid token"
  // and 503 gets the deprovisioned wording, not the invalid key one. Null and empty text give
  // null, and an unrecognized text passes through unchanged.
  it.each([
    [null, null],
    ["", null],
    ["HQ answered 503 Service Unavailable", "Your institution's access may be deprovisioned. Contact your administrator."],
    ["Institution DEPROVISIONED", "Your institution's access may be deprovisioned. Contact your administrator."],
    ["invalid token (HQ answered 503)", "Your institution's access may be deprovisioned. Contact your administrator."],
    ["Request rejected: Invalid Token", "Invalid API key. Check with your administrator."],
    ["HQ answered 401", "Invalid API key. Check with your administrator."],
    ["getaddrinfo ENOTFOUND hq.example", "Couldn't reach Orvik HQ. Check the URL and your network."],
    ["request Timed Out after 10 s", "Couldn't reach Orvik HQ. Check the URL and your network."],
    ["Something else", "Something else"],
  ])("describeHqError(%j)", (text, wording) => {
    expect(describeHqError(text)).toBe(wording);
  });

  it("derives the HQ address from a key's region code through the address pattern", () => {
    setHqUrlPattern("http://127.0.0.1:4790/regions/{region}");
    // Spaces around the key are ignored and the region is put in lower case, so US becomes us.
    expect(hqUrlFromKey("  orvik_US_9f3a  ")).toBe("http://127.0.0.1:4790/regions/us");
    expect(hqUrlFromKey("ORV1_euwst_a")).toBe("http://127.0.0.1:4790/regions/euwst");
    // Refused in turn: a region of one letter, one of seven letters, a tail that is not
    // hexadecimal, an empty tail, an empty prefix, a key with no region part, an empty key, and
    // hyphens in place of underscores.
    for (const key of ["orvik_u_9f", "orvik_toolong_9f", "orvik_us_zz", "orvik_us_", "_us_9f", "osk_abc", "", "orvik-us-9f"]) expect(hqUrlFromKey(key), key).toBeNull();
    setHqUrlPattern(DEFAULT_HQ_URL_PATTERN);
    expect(hqUrlFromKey("orvik_ca_1")).toMatch(/^https:\/\/.*ca/);
  });
});

describe("saveOrvikApiKey", () => {
  it("hands the key to the desktop's settings and nothing else", async () => {
    const saveAppSettings = vi.fn(async () => ({ ok: true }));
    // The cast lets the bridge carry the single method this path uses.
    window.desktopAPI = { saveAppSettings } as unknown as DesktopApiBridge;
    const fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
    await saveOrvikApiKey("orvik_us_abcd");
    expect(saveAppSettings).toHaveBeenCalledWith({ orvikApiKey: "orvik_us_abcd" });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("waits for a restarting server, polling every 500 ms until the masked key ends with the new one", async () => {
    vi.useFakeTimers();
    let polls = 0;
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init: RequestInit = {}) => {
        // The reply to the PUT announces a restart, which is what makes the save go on to poll.
        if (init.method === "PUT") return Response.json({ ok: true, restarting: true });
        polls++;
        // Polls 1 and 2 fail as if the server were down, 3 and 4 still show the old key, and 5
        // ends with wxyz, the last four characters of the new key. A failed poll must therefore
        // not end the wait.
        if (polls < 3) return Promise.reject(new TypeError("restarting"));
        if (polls < 5) return Response.json({ apiKeyMasked: "••••0000" });
        return Response.json({ apiKeyMasked: "••••wxyz", apiKeySet: true });
      }),
    );
    const saved = saveOrvikApiKey("orvik_us_abcwxyz");
    // Polls fall at 500, 1,000, 1,500 and 2,000 ms, so four have run by 2,400 ms; the fifth comes
    // at 2,500 ms.
    await vi.advanceTimersByTimeAsync(2_400);
    expect(polls).toBe(4);
    await vi.advanceTimersByTimeAsync(100);
    await expect(saved).resolves.toBeUndefined();
    expect(polls).toBe(5);
  });

  it("gives up after 60 s with its message, and fails on an error reply", async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init: RequestInit = {}) => (init.method === "PUT" ? Response.json({ restarting: true }) : Response.json({ apiKeySet: true }))),
    );
    // Saving null clears the key, but each poll still reports one as set, so the wait can end only
    // by running out of time.
    const saved = saveOrvikApiKey(null);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place and be reported as an unhandled rejection.
    const failure = expect(saved).rejects.toThrow("Orvik did not come back after saving the key. Quit Orvik from the menu bar and open it again.");
    await vi.advanceTimersByTimeAsync(60_500);
    await failure;
    vi.stubGlobal("fetch", vi.fn(async () => Response.json({ error: "Key rejected" }, { status: 400 })));
    // An error reply to the PUT fails at once, with the request path in front of the server's
    // message.
    await expect(saveOrvikApiKey("k")).rejects.toThrow("/api/v1/user-settings: Key rejected");
  });
});

describe("connection outcome", () => {
  // An execution key means connected, even beside errors. Without one, the error from the sync
  // just made or the saved last error decides. With no error, a known institution gives "no-ai",
  // and a saved key alone is still a failure.
  it.each([
    [{ hasExecutionKey: true, lastSyncError: "401" }, "x", { kind: "connected" }],
    [{ apiKeySet: true, institutionId: "i1", institutionName: "First CU" }, "HQ answered 401", { kind: "failed", message: "Invalid API key. Check with your administrator." }],
    [{ lastSyncError: "fetch failed" }, null, { kind: "failed", message: "Couldn't reach Orvik HQ. Check the URL and your network." }],
    [{ apiKeySet: true, institutionId: "i1", institutionName: "First CU" }, null, { kind: "no-ai", institutionName: "First CU" }],
    [{ apiKeySet: true }, null, { kind: "failed", message: CONNECT_FAILED_TEXT }],
    [null, null, { kind: "failed", message: CONNECT_FAILED_TEXT }],
  ])("%j with sync error %j", (settings, syncError, outcome) => {
    expect(connectionOutcome(settings, syncError)).toEqual(outcome);
  });

  it("words the no-AI outcome with the institution or a stand-in", () => {
    expect(connectionOutcomeText({ kind: "no-ai", institutionName: "First CU" })).toBe(
      "Connected to First CU, but this key doesn't include AI access yet, so notebooks stay locked. Ask your administrator for a key that does.",
    );
    expect(connectionOutcomeText({ kind: "no-ai", institutionName: "" })).toMatch(/^Connected to your institution, /);
  });

  it("resolves the HQ URL from what is typed, saved, then the key", () => {
    setHqUrlPattern("https://{region}.hq.test");
    expect(resolveHqUrl(" https://hq.cu.org/ ", "https://saved", "orvik_us_1")).toBe("https://hq.cu.org");
    // One trailing slash is removed, not a run of them, so two slashes leave one.
    expect(resolveHqUrl("", "https://saved//", "orvik_us_1")).toBe("https://saved/");
    // Blank text counts as nothing typed and an empty saved address as nothing saved, which leaves
    // the key's region to decide.
    expect(resolveHqUrl("  ", "", "orvik_us_1")).toBe("https://us.hq.test");
    expect(resolveHqUrl("", null, "plainkey")).toBeNull();
  });
});

describe("connect card values", () => {
  // An idle card with nothing typed and nothing saved; each case overrides just the values it is
  // about.
  const base = { typedKey: "", typedUrl: "", urlEdited: false, settings: null, busy: false };

  it("off the local server: the URL field shows when nothing resolves", () => {
    setHqUrlPattern("https://{region}.hq.test");
    expect(deriveConnect({ ...base, typedKey: " orvik_us_1 ", local: false })).toMatchObject({ key: "orvik_us_1", hqUrl: "https://us.hq.test", showUrlField: false, canSubmit: true });
    expect(deriveConnect({ ...base, typedKey: "plainkey", local: false })).toMatchObject({ hqUrl: null, showUrlField: true, showKeyHint: false, canSubmit: false });
    // A key without a region can be submitted once an address is typed by hand.
    expect(deriveConnect({ ...base, typedKey: "plainkey", typedUrl: "https://hq.cu.org/", urlEdited: true, local: false })).toMatchObject({ hqUrl: "https://hq.cu.org", showUrlField: true, canSubmit: true });
    // A saved key with an empty key field makes this a retry, which needs no new typing as long as
    // an address is saved too.
    const retry = deriveConnect({ ...base, settings: { apiKeySet: true, hqUrl: "https://hq.cu.org" }, local: false });
    expect(retry).toMatchObject({ retry: true, canSubmit: true, showUrlField: false });
    expect(deriveConnect({ ...base, settings: { apiKeySet: true }, local: false })).toMatchObject({ retry: true, showUrlField: true, canSubmit: false });
    expect(deriveConnect({ ...base, local: false }).canSubmit).toBe(false);
    expect(deriveConnect({ ...base, typedKey: "orvik_us_1", busy: true, local: false }).canSubmit).toBe(false);
  });

  it("on the local server: never the URL field, the hint for a key without a region", () => {
    setHqUrlPattern("https://{region}.hq.test");
    // The address field stays hidden here, so a key without a region cannot be completed by hand;
    // the hint takes its place.
    expect(deriveConnect({ ...base, typedKey: "plainkey", local: true })).toMatchObject({ showUrlField: false, showKeyHint: true, canSubmit: false });
    expect(deriveConnect({ ...base, typedKey: "orvik_us_1", local: true })).toMatchObject({ showKeyHint: false, canSubmit: true });
    // The same saved settings without an address block submitting off the local server but not on
    // it.
    expect(deriveConnect({ ...base, settings: { apiKeySet: true }, local: true })).toMatchObject({ retry: true, canSubmit: true });
  });
});
