// The companion's pairing, key sign-in and sockets under a flood from another local program.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createCompanionApp, type CompanionApp } from "../app.ts";
import { KEY_ATTEMPTS_PER_MINUTE, createAttemptLimiter } from "../attempt-limit.ts";
import { createEventSocketServer, MAX_SIGNED_OUT_SOCKETS } from "../event-socket.ts";
import { listenCompanion, type CompanionListener } from "../listen.ts";
import { createPairingStore, PAIRING_LIFETIME_MS, PAIRING_MAX_WAITING } from "../pairing.ts";

const KEY = "osk_companion-hardening-key";
// long enough for every socket of the flood to be open at once on a loaded machine
const SIGNED_OUT_MS = 3_000;

describe("pairing requests", () => {
  // Builds a store whose clock is `now.t`, so a test ages requests by assigning to it, and whose
  // console output ends up in `lines`.
  const store = (now: { t: number }) => {
    const lines: string[] = [];
    return { lines, pairing: createPairingStore({ log: (line) => lines.push(line), clock: () => now.t }) };
  };

  it("lets in exactly the request whose page showed the allowed code, however many others wait", () => {
    const now = { t: 0 };
    const { pairing } = store(now);
    const mine = pairing.begin();
    expect(pairing.state(mine.id)).toBe("waiting");
    // `mine` is the oldest of 5,001 requests and therefore among the dropped ones, which the end
    // of this test relies on.
    const flood = Array.from({ length: 5_000 }, () => pairing.begin());
    // the oldest are dropped past the cap: memory stays bounded
    expect(pairing.pending()).toHaveLength(PAIRING_MAX_WAITING);
    // no code is given twice within a lifetime, so a flood cannot hold a copy of another's code
    expect(new Set([mine, ...flood].map((r) => r.code)).size).toBe(5_001);
    // The newest request is sure to be still waiting. An early one from the flood would have been
    // dropped, and allowing its code would fail.
    const last = flood.at(-1)!;
    expect(pairing.allow(last.code)).toBe(true);
    // Allowing a request takes it off the waiting list, while its state stays readable as
    // `allowed` for the page that polls it.
    expect(pairing.pending().map((r) => r.id)).not.toContain(last.id);
    expect(flood.filter((r) => pairing.state(r.id) === "allowed").map((r) => r.id)).toEqual([last.id]);
    // a dropped request's code names nothing any more
    expect(pairing.allow(mine.code)).toBe(false);
    // A dropped request reads `unknown`, unlike one that outlived its lifetime, which reads
    // `expired`.
    expect(pairing.state(mine.id)).toBe("unknown");
  });

  it("shows each code on the console once, when its page first asks, not once per request", () => {
    const now = { t: 0 };
    const { pairing, lines } = store(now);
    const requests = Array.from({ length: 1_000 }, () => pairing.begin());
    // `begin` logs nothing, so a thousand requests whose pages do not ask for their state leave
    // the console quiet.
    expect(lines).toEqual([]);
    const shown = requests.at(-1)!;
    // The first `state` call prints the code and the four after it add nothing, so a polling page
    // does not repeat the line.
    for (let i = 0; i < 5; i++) pairing.state(shown.id);
    expect(lines).toEqual([`[companion] a browser asks to sign in with code ${shown.code}; type "allow ${shown.code}" to let it in`]);
  });

  it("expires a request after its lifetime: it can no longer be allowed", () => {
    const now = { t: 0 };
    const { pairing } = store(now);
    const request = pairing.begin();
    // One millisecond past the lifetime. The test does not pin what happens at the exact limit.
    now.t = PAIRING_LIFETIME_MS + 1;
    expect(pairing.state(request.id)).toBe("expired");
    expect(pairing.allow(request.code)).toBe(false);
    expect(pairing.pending()).toEqual([]);
  });
});

describe("key attempts", () => {
  it("refuses a client past the limit until its oldest failure ages out, and no other client", () => {
    const now = { t: 0 };
    const limiter = createAttemptLimiter({ clock: () => now.t });
    // The wait is asked before a failure is recorded, so the loop also shows that attempts up to
    // the limit are not held back.
    for (let i = 0; i < KEY_ATTEMPTS_PER_MINUTE; i++) {
      expect(limiter.waitSeconds("a")).toBe(0);
      limiter.failed("a");
      now.t += 1_000;
    }
    // Ten failures at 0 to 9,000 ms leave the clock at 10,000. The oldest ages out at 60,000, so
    // 50 seconds remain.
    expect(limiter.waitSeconds("a")).toBe(50);
    expect(limiter.waitSeconds("b")).toBe(0);
    // Just past a minute after the first failure. The other nine still count, but nine are below
    // the limit, so one attempt is free again.
    now.t = 60_001;
    expect(limiter.waitSeconds("a")).toBe(0);
  });
});

describe("the companion under a flood", () => {
  let pageDir: string;
  let companion: CompanionApp;
  let server: CompanionListener;

  beforeAll(async () => {
    pageDir = mkdtempSync(path.join(os.tmpdir(), "orvik-companion-flood-"));
    writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><div id=app></div>");
    companion = createCompanionApp({ serverKey: KEY, local: true, requireInstalledApp: false, pageDir, log: () => undefined, backend: async () => Response.json({ notebooks: [] }) });
    // Handing over the app's own `sessions` and `keyAttempts` makes socket upgrades accept the
    // same sign-ins as HTTP requests and count wrong keys against the same limit.
    const sockets = createEventSocketServer({ sessions: companion.sessions, keyAttempts: companion.keyAttempts, signedOutMs: SIGNED_OUT_MS });
    // Port 0 lets the system pick a free port. The cap of 8 and the window of 300 ms are small so
    // that a dozen idle connections can exceed both quickly.
    server = await listenCompanion(companion.app.fetch, 0, sockets.upgrade, { windowMs: 300, maxSockets: 8 });
  });
  afterAll(async () => {
    // `server` is still unset if `beforeAll` failed before listening, and the page directory
    // should be removed even then.
    await server?.close();
    rmSync(pageDir, { recursive: true, force: true });
  });

  /** A request as the listener would hand it on, from the peer `address`. */
  const from = (address: string, request: Request) => companion.app.fetch(request, { incoming: { socket: { remoteAddress: address } } });
  const signIn = (address: string, key: string) =>
    from(address, new Request("http://127.0.0.1/api/v1/session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ key }) }));
  const withBearer = (address: string, key: string) => from(address, new Request("http://127.0.0.1/api/v1/notebooks", { headers: { authorization: `Bearer ${key}` } }));

  it("answers a client 429 with a wait after ten wrong keys, by sign-in or bearer, the right key included", async () => {
    // Odd rounds sign in and even rounds send a bearer key, five of each. Neither way reaches ten
    // alone, so the 429 that follows shows that they share one count. The made-up peer address
    // keeps these failures away from the loopback address that the socket tests below connect
    // from.
    for (let i = 0; i < KEY_ATTEMPTS_PER_MINUTE; i++) expect((await (i % 2 ? signIn("10.0.0.1", "osk_wrong") : withBearer("10.0.0.1", "osk_wrong"))).status).toBe(401);
    for (const attempt of [signIn("10.0.0.1", KEY), withBearer("10.0.0.1", KEY)]) {
      const res = await attempt;
      expect(res.status).toBe(429);
      expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(((await res.json()) as { error: string }).error).toMatch(/^Too many wrong keys; try again in \d+ s$/);
    }
    // another client is not held back
    expect((await signIn("10.0.0.2", KEY)).status).toBe(200);
  });

  it("closes a connection that sends nothing within the handshake window, and refuses one past the cap", async () => {
    const open = () =>
      new Promise<{ closedAfter: Promise<number> }>((resolve) => {
        const started = Date.now();
        // Resolves with an object that holds the closing promise. Resolving with the promise
        // itself would make `open` wait until the socket had closed, because promises are
        // unwrapped.
        const socket = connect(server.port, "127.0.0.1", () => resolve({ closedAfter: new Promise((done) => socket.on("close", () => done(Date.now() - started))) }));
        // A socket that is reset emits `error`, and without a listener Node would throw it and
        // break the run.
        socket.on("error", () => undefined);
      });
    // The connections are opened together because the cap concerns sockets open at the same time.
    // One after the other, the early ones could time out and make room.
    const sockets = await Promise.all(Array.from({ length: 12 }, open));
    const closed = await Promise.all(sockets.map((s) => s.closedAfter));
    // the four past the cap are closed at once, the rest when the window ends
    expect(closed.filter((ms) => ms < 150)).toHaveLength(4);
    // Far above the 300 ms window, so a slow machine passes, yet a connection left open would
    // still be noticed.
    expect(Math.max(...closed)).toBeLessThan(2_000);
    // the listener still answers
    expect((await fetch(server.url + "/api/v1/client-policy")).status).toBe(200);
  });

  it("closes a socket opened without a session after a short window, keeps only so many, and leaves a signed-in one open", async () => {
    const url = server.url.replace("http:", "ws:") + "/api/v1/events/socket";
    // Reduces the fate of a socket to one text. The first event to resolve the promise wins and
    // later calls do nothing, so the timer firing after a close changes nothing.
    const outcome = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url, { headers });
        ws.on("close", (code) => resolve(`closed ${code}`));
        ws.on("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
        // An `error` event without a listener would be thrown. The outcome is taken from the other
        // events.
        ws.on("error", () => undefined);
        // Twice the signed-out window: a socket still there after 6,000 ms has outlived the 3,000
        // ms at which one without a session is closed.
        setTimeout(() => {
          resolve("open");
          ws.terminate();
        }, 2 * SIGNED_OUT_MS);
      });
    // Opened together, so the sockets that were let in still hold their places when the three
    // extra ones arrive.
    const signedOut = await Promise.all(Array.from({ length: MAX_SIGNED_OUT_SOCKETS + 3 }, () => outcome({})));
    expect(signedOut.filter((o) => o === "closed 1008")).toHaveLength(MAX_SIGNED_OUT_SOCKETS);
    expect(signedOut.filter((o) => o === "refused 429")).toHaveLength(3);
    expect(await outcome({ authorization: `Bearer ${KEY}` })).toBe("open");
    // wrong bearer keys on upgrades count like sign-ins: past the limit even the right one is refused
    const wrong = await Promise.all(Array.from({ length: KEY_ATTEMPTS_PER_MINUTE }, () => outcome({ authorization: "Bearer osk_wrong" })));
    // A wrong key does not stop the upgrade: the socket opens as a signed-out one and is closed
    // with the same code. The ten must fit under the signed-out cap together, or some would read
    // `refused 429` here.
    expect(wrong.every((o) => o === "closed 1008")).toBe(true);
    // The ten sockets are closed by now, so this 429 comes from the key limit and not from the
    // signed-out cap. It leaves the loopback address held back until the failures age out, so a
    // test added after this one could not sign in from there at once.
    expect(await outcome({ authorization: `Bearer ${KEY}` })).toBe("refused 429");
  }, 60_000);
});
