/*
 * Tests the list of browsers signed in to this computer, and the date wording it uses, against a
 * fake fetch. The fake records each request as method and address, and can hold a DELETE open so
 * that the state in between is visible. Signing another browser out has to lead to a second GET,
 * while signing this one out raises an event instead. The cases tell the two apart by counting the
 * GETs.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SIGNED_OUT_EVENT } from "../../../lib/session.ts";
import { formatSignInDate } from "../../../lib/signed-in-browsers.ts";
import { SignedInBrowsersPane } from "../SignedInBrowsersPane.tsx";

// Puts the real fetch back, since the stub replaces a global that other tests would see.
afterEach(() => vi.unstubAllGlobals());

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/** The server's browser list in memory, every request recorded, a DELETE held until released when asked. */
function fakeServer(rows: unknown[], { holdDelete = false } = {}) {
  const seen: string[] = [];
  let release: (() => void) | null = null;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? "GET";
      seen.push(`${method} ${url}`);
      if (method === "DELETE") {
        // The release function exists only once a held DELETE has arrived. Calling release on the
        // fake before that does nothing.
        if (holdDelete) await new Promise<void>((resolve) => (release = resolve));
        return json({ ok: true });
      }
      return json({ browsers: rows });
    }),
  );
  return { seen, release: () => release?.() };
}

describe("formatSignInDate", () => {
  // Built from local parts, with month 5 being June, so the day boundaries below hold in whatever
  // time zone the tests run.
  const now = new Date(2026, 5, 15, 18, 0);
  // "Today" means the same calendar day and not the last 24 hours: 23:59 the evening before is
  // just 18 h 1 min earlier and still gets a date. That expected date is formatted with the
  // machine's own locale, so the case passes under other languages too.
  it.each([
    [new Date(2026, 5, 15, 0, 5).toISOString(), "today"],
    [undefined, null],
    ["", null],
    ["not a date", null],
    [new Date(2026, 5, 14, 23, 59).toISOString(), new Date(2026, 5, 14, 23, 59).toLocaleDateString(undefined, { day: "numeric", month: "short", year: "numeric" })],
  ])("reads %j as %j", (text, expected) => {
    expect(formatSignInDate(text, now)).toBe(expected);
  });
});

describe("SignedInBrowsersPane", () => {
  const today = new Date().toISOString();
  it("names each browser, with its sign-in and last use, and earlier for a date that does not parse", async () => {
    fakeServer([
      { id: "b1", thisBrowser: true, pairedAt: today, lastUsedAt: today },
      { id: "b2", thisBrowser: false, pairedAt: "garbled", lastUsedAt: "also garbled" },
      { id: "b3", thisBrowser: false, pairedAt: today },
    ]);
    render(<SignedInBrowsersPane />);
    await waitFor(() => expect(screen.getByText("This browser")).toBeTruthy());
    const lines = [...document.querySelectorAll(".signed-in-browsers__text .hint")].map((n) => n.textContent);
    // An unreadable sign-in date turns into "earlier", whereas an unreadable or absent last use
    // drops that half of the line.
    expect(lines).toEqual(["Signed in today · last used today", "Signed in earlier", "Signed in today"]);
    expect(screen.getAllByText("A browser")).toHaveLength(2);
  });

  it("signs another browser out and lists again; disables every button meanwhile", async () => {
    // The space in the id "b 2" is deliberate: it has to arrive as %20 in the address of the
    // DELETE.
    const server = fakeServer(
      [
        { id: "b1", thisBrowser: true, pairedAt: today },
        { id: "b 2", thisBrowser: false, pairedAt: today },
      ],
      { holdDelete: true },
    );
    render(<SignedInBrowsersPane />);
    await waitFor(() => expect(screen.getAllByText("Sign out")).toHaveLength(2));
    fireEvent.click(screen.getAllByText("Sign out")[1]!);
    await waitFor(() => expect(screen.getByText("Signing out…")).toBeTruthy());
    // While one sign-out is open no other may start, so the buttons of the other rows are blocked
    // as well.
    expect(screen.getAllByRole("button").every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await act(async () => server.release());
    // One GET from mounting and one after the DELETE has been answered.
    await waitFor(() => expect(server.seen.filter((s) => s.startsWith("GET"))).toHaveLength(2));
    expect(server.seen).toContain("DELETE /api/v1/local/browsers/b%202");
  });

  it("signing this browser out raises the signed-out event and does not list again", async () => {
    const server = fakeServer([{ id: "b1", thisBrowser: true, pairedAt: today }]);
    const signedOut = vi.fn();
    // The event is raised on window, which outlives the component, so the listener is taken off
    // again at the end.
    window.addEventListener(SIGNED_OUT_EVENT, signedOut);
    render(<SignedInBrowsersPane />);
    await waitFor(() => expect(screen.getByText("Sign out")).toBeTruthy());
    fireEvent.click(screen.getByText("Sign out"));
    await waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
    // The event has already fired by now, and the first listing must remain the only one.
    expect(server.seen.filter((s) => s.startsWith("GET"))).toHaveLength(1);
    window.removeEventListener(SIGNED_OUT_EVENT, signedOut);
  });

  it("shows a failed list and an empty one in their words", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => json({ error: "Signed out" }, 403)));
    const view = render(<SignedInBrowsersPane />);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Couldn't list browsers: /api/v1/local/browsers: Signed out"));
    // Removes the failed pane first, so that the second rendering starts alone with its own fetch.
    view.unmount();
    fakeServer([]);
    render(<SignedInBrowsersPane />);
    await waitFor(() => expect(screen.getByText("No browsers are signed in.")).toBeTruthy());
  });
});
