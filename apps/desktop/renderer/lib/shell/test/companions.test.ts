/*
 * Pins the texts and decisions the renderer derives from a companion's status, then the HTTP calls
 * behind listing and removing companions. The pure helpers are fed literal values and compared
 * with exact results. The route test replaces the global fetch, records each request and answers
 * with a failure, so both the error path and the built URL can be checked without a server.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { answerError, companionQuery, inUseKey, listCompanions, pillAlerts, pillTooltip, removeCompanion, stripScheme, type CompanionStatus } from "../companions.ts";
import { setBackendUrlForTests } from "../../transport.ts";

/**
 * A connected remote companion by default; each case overrides just the fields it is about.
 */
const remote = (over: Partial<Extract<CompanionStatus, { mode: "remote" }>> = {}): CompanionStatus => ({
  mode: "remote",
  name: "Branch",
  origin: "https://orvik.example.org",
  fromEnvironment: false,
  signIn: "proxy",
  state: "connected",
  ...over,
});

describe("the companion pill", () => {
  // A detail replaces the whole sentence when signed out, but only fills in the reason after the
  // colon when unreachable, where "no answer" stands in for a missing one. A notice raises the
  // alert even in local mode.
  it.each([
    [remote(), "Processing runs in Branch (orvik.example.org), in your organization's account.", false],
    [remote({ state: "signed-out" }), "Sign in to Branch to use it.", true],
    [remote({ state: "signed-out", detail: "Branch refused that account: not allowed. Sign in with another account." }), "Branch refused that account: not allowed. Sign in with another account.", true],
    [remote({ state: "unreachable" }), "Branch could not be reached: no answer", true],
    [remote({ state: "unreachable", detail: "connect ECONNREFUSED" }), "Branch could not be reached: connect ECONNREFUSED", true],
    [{ mode: "local" } as CompanionStatus, "Processing runs on this computer.", false],
    [{ mode: "local", notice: "The companion list could not be read; started on this computer for now" } as CompanionStatus, "The companion list could not be read; started on this computer for now", true],
  ])("%o reads %j", (status, tooltip, alert) => {
    expect(pillTooltip(status)).toBe(tooltip);
    expect(pillAlerts(status)).toBe(alert);
  });

  it("knows the companion in use", () => {
    const list = { active: "c-1", companions: [] };
    // Local mode wins over the list: c-1 is still marked active there, yet no companion counts as
    // in use.
    expect(inUseKey({ mode: "local" }, list)).toBeNull();
    expect(inUseKey(remote(), list)).toBe("c-1");
    // A companion set by the environment gets a fixed key, whatever id the list calls active.
    expect(inUseKey(remote({ fromEnvironment: true }), list)).toBe("environment");
  });

  it("turns a failed answer into its error, or the fallback text", () => {
    expect(answerError({ success: true })).toBeNull();
    expect(answerError({ success: false, error: "Not added" })).toBe("Not added");
    expect(answerError({ success: false })).toBe("That did not work");
    expect(answerError(undefined)).toBe("That did not work");
  });

  it("strips only a leading web scheme", () => {
    expect(["https://a.example", "http://b.example:8080/x", "ftp://c", "d.example/https://"].map(stripScheme)).toEqual(["a.example", "b.example:8080/x", "ftp://c", "d.example/https://"]);
  });
});

describe("the companion query key", () => {
  it("asks for the menu or the add form and leaves the other keys and the fragment", () => {
    // Only the companion key goes; x=1 and #frag must survive because the result replaces the
    // page's address.
    expect(companionQuery("http://page.test/app?companion=add&x=1#frag")).toEqual({ mode: "add", address: "/app?x=1#frag" });
    expect(companionQuery("http://page.test/?companion=menu")).toEqual({ mode: "menu", address: "/" });
    expect(companionQuery("http://page.test/?companion=other")).toBeNull();
  });
});

describe("the local server's companion routes", () => {
  afterEach(() => vi.unstubAllGlobals());
  it("fail with the reply's error text and encode the id", async () => {
    setBackendUrlForTests("");
    const calls: string[] = [];
    // The 401 carries a JSON error, so the rejections below must come from the reply's body.
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit = {}) => {
        calls.push(`${init.method ?? "GET"} ${url}`);
        return new Response(JSON.stringify({ error: "Signed out" }), { status: 401 });
      }),
    );
    await expect(listCompanions()).rejects.toThrow(/^Signed out$/);
    await expect(removeCompanion("a/b c")).rejects.toThrow("Signed out");
    // Index 1 is the removal, after the listing's single request. Left unencoded, the slash in
    // "a/b c" would split the id into two path segments.
    expect(calls[1]).toBe("DELETE /api/v1/local/companions/a%2Fb%20c");
  });
});
