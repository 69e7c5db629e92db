/*
 * Checks the companion's store for connector credentials through its HTTP routes and, where the
 * routes hide a value, by reading the store directly. It covers what a listing reveals, what a
 * staff key may do, how bad input is answered and how a saved file behaves under another HQ key.
 * Several companions built on the same file stand in for restarts, since a new one knows no more
 * than what the file holds.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createCompanionApp } from "../app.ts";
import { createCredentialStore } from "../connected-systems.ts";

const KEY = "osk_companion-admin-key";
const STAFF = "osk_companion-staff-key";
/**
 * Directories made by `tempFile`, collected here so that they are removed even when a test fails
 * halfway.
 */
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next clean-up does not go
  // through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a path to a file that does not exist yet, in a directory of its own. A test can
 * therefore read whatever the store writes there without meeting foreign files.
 */
function tempFile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-cs-"));
  dirs.push(dir);
  return path.join(dir, "companion-credentials.json");
}

/**
 * Without `file` the store gets no path, and the tests that leave it out do not look at the disk.
 */
function companion(hqKey: string, file?: string) {
  const credentials = createCredentialStore(hqKey, file);
  const { app } = createCompanionApp({
    serverKey: KEY,
    staffKey: STAFF,
    local: false,
    requireInstalledApp: false,
    pageDir: "/nonexistent",
    log: () => undefined,
    // Answers whatever reaches it with 404, so a 200 in these tests must come from the companion's
    // own routes.
    backend: async () => Response.json({ error: "no such route" }, { status: 404 }),
    credentials,
  });
  const call = (route: string, key: string, init: RequestInit = {}) =>
    app.fetch(new Request(`http://127.0.0.1${route}`, { ...init, headers: { authorization: `Bearer ${key}`, "content-type": "application/json", ...init.headers } }));
  const put = (field: string, key: string, body: unknown) => call(`/api/v1/connected-systems/fields/${field}`, key, { method: "PUT", body: JSON.stringify(body) });
  const list = async (key = KEY) => (await (await call("/api/v1/connected-systems", key)).json()) as {
    available: boolean;
    locked?: string;
    resettable?: boolean;
    connectors: { provider: string; fields: { key: string; configured: boolean; value?: string; secret: boolean }[] }[];
  };
  // Searches the fields of the connectors by key. The `!` hides a missing key from the compiler,
  // so a misspelt one shows up as `undefined` in the expectation.
  const field = async (key: string) => (await list()).connectors.flatMap((c) => c.fields).find((f) => f.key === key)!;
  return { call, put, list, field, credentials };
}

describe("the companion's connected-systems routes", () => {
  it("answers a secret as configured without its value, and a plain field with it", async () => {
    const c = companion("hq-key-one");
    expect((await c.put("fineract_password", KEY, { value: "s3cret-pass" })).status).toBe(200);
    expect((await c.put("fineract_base_url", KEY, { value: "http://127.0.0.1:9/api/v1" })).status).toBe(200);
    // The whole listing is searched as text, so the password would be found in whichever property
    // it turned up.
    const body = JSON.stringify(await c.list());
    expect(body).not.toContain("s3cret-pass");
    expect(await c.field("fineract_password")).toMatchObject({ configured: true, secret: true });
    expect((await c.field("fineract_password")).value).toBeUndefined();
    expect(await c.field("fineract_base_url")).toMatchObject({ configured: true, value: "http://127.0.0.1:9/api/v1" });
    // The store still hands out the real value in process. It is the HTTP answer that leaves it
    // out.
    expect(c.credentials.read("fineract_password")).toBe("s3cret-pass");

    expect((await c.call("/api/v1/connected-systems/fields/fineract_password", KEY, { method: "DELETE" })).status).toBe(200);
    expect(await c.field("fineract_password")).toMatchObject({ configured: false });
  });

  it("refuses every change from a staff key, and lets it read", async () => {
    const c = companion("hq-key-one");
    await c.put("fineract_username", KEY, { value: "mifos" });
    const refusals = [
      await c.put("fineract_username", STAFF, { value: "other" }),
      await c.call("/api/v1/connected-systems/fields/fineract_username", STAFF, { method: "DELETE" }),
      await c.call("/api/v1/connected-systems/reset", STAFF, { method: "POST" }),
    ];
    expect(refusals.map((r) => r.status)).toEqual([403, 403, 403]);
    // Reading the store shows that the refused calls changed nothing: neither the overwrite, the
    // delete nor the reset took effect.
    expect(c.credentials.read("fineract_username")).toBe("mifos");
    expect((await c.list(STAFF)).connectors.length).toBeGreaterThan(0);
  });

  // The rows separate an unknown field (404) from a known field with an unusable value (400). Two
  // spaces count as blank, and the `null` row sends the JSON text `null`, which parses but holds
  // no `value`.
  it.each([
    ["an unknown key", "no_such_field", { value: "x" }, 404],
    ["a value that is not a text", "fineract_username", { value: 12 }, 400],
    ["a blank value", "fineract_username", { value: "  " }, 400],
    ["no body", "fineract_username", null, 400],
  ])("answers %s with %i", async (_name, key, body, status) => {
    const c = companion("hq-key-one");
    expect((await c.put(key, KEY, body)).status).toBe(status);
  });

  it("is locked under another HQ key until reset, and keeps no value in clear", async () => {
    const file = tempFile();
    const first = companion("hq-key-one", file);
    await first.put("fineract_password", KEY, { value: "s3cret-pass" });
    await first.put("fineract_base_url", KEY, { value: "http://127.0.0.1:9/api" });
    // Goes through the whole directory and not just the named file, so a value left in a side file
    // would be noticed as well.
    for (const name of readdirSync(path.dirname(file))) {
      const text = readFileSync(path.join(path.dirname(file), name), "utf8");
      expect(text).not.toContain("s3cret-pass");
      expect(text).not.toContain("127.0.0.1:9");
    }

    // The same HQ key on the same file opens what the first companion saved, so the lock below is
    // due to the key and not to the restart.
    const again = companion("hq-key-one", file);
    expect(again.credentials.read("fineract_password")).toBe("s3cret-pass");

    const other = companion("hq-key-two", file);
    const locked = await other.list();
    expect(locked.locked).toMatch(/can't be opened/);
    expect(locked.resettable).toBe(true);
    // While locked, fields read as not configured, although the file still holds values under the
    // first key.
    expect(locked.connectors.flatMap((c) => c.fields).every((f) => !f.configured)).toBe(true);
    // Refused with 409 until a reset, so that values saved under the other key are not overwritten
    // by accident.
    expect((await other.put("fineract_password", KEY, { value: "new" })).status).toBe(409);

    expect((await other.call("/api/v1/connected-systems/reset", KEY, { method: "POST" })).status).toBe(200);
    const reset = await other.list();
    expect(reset.locked).toBeUndefined();
    expect(reset.resettable).toBe(false);
    expect((await other.put("fineract_password", KEY, { value: "new" })).status).toBe(200);
    // After the reset and the new write the file belongs to the second key, so now the first key
    // finds it locked.
    expect(companion("hq-key-one", file).credentials.locked()).toBe(true);
  });
});
