/**
 * The companion's connector credentials: one value per catalogue account, sealed at rest with
 * AES-256-GCM under a key derived from the companion's Orvik HQ key. A store sealed under
 * another key answers `locked` until it is reset. Only an admin session may change it; secret
 * values never leave it except to the engine, which reads them through `read`.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { Context, Hono } from "hono";
import { CONNECTED_SYSTEMS, type CredentialField } from "@orvik/types";
import type { SessionRole } from "./sessions.ts";

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

interface StoredFile {
  version: 1;
  /** a known text sealed under the key, so another key is told apart from damage */
  check: Sealed;
  values: Record<string, Sealed>;
}

const CHECK_TEXT = "orvik-companion-credentials";
const LOCKED_TEXT = "The stored connector credentials were sealed under a different Orvik HQ key and can't be opened.";

export interface CredentialStore {
  /** the opened value of an account, or null (none stored, or the store is locked) */
  read(account: string): string | null;
  locked(): boolean;
  hasValues(): boolean;
  set(account: string, value: string): void;
  remove(account: string): void;
  /** deletes every stored value, opened or not */
  reset(): void;
}

function keyOf(hqKey: string): Buffer {
  return Buffer.from(hkdfSync("sha256", Buffer.from(hqKey, "utf8"), Buffer.from("orvik-companion"), Buffer.from("connected-systems"), 32));
}

function seal(key: Buffer, text: string): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return { iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") };
}

function open(key: Buffer, sealed: Sealed): string | null {
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.iv, "base64"));
    decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

const isSealed = (v: unknown): v is Sealed =>
  !!v && typeof v === "object" && ["iv", "tag", "data"].every((k) => typeof (v as Record<string, unknown>)[k] === "string");

function readStored(file: string | undefined): StoredFile | null {
  if (!file) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  const p = parsed as Partial<StoredFile> | null;
  if (!p || !isSealed(p.check) || !p.values || typeof p.values !== "object") return null;
  const values = Object.fromEntries(Object.entries(p.values).filter(([, v]) => isSealed(v))) as Record<string, Sealed>;
  return { version: 1, check: p.check, values };
}

/** The store kept in `file` (memory only without one), sealed under `hqKey`. */
export function createCredentialStore(hqKey: string, file?: string): CredentialStore {
  const key = keyOf(hqKey);
  let stored: StoredFile = readStored(file) ?? { version: 1, check: seal(key, CHECK_TEXT), values: {} };
  const isLocked = () => open(key, stored.check) !== CHECK_TEXT;
  const save = () => {
    if (!file) return;
    writeFileSync(`${file}.tmp`, JSON.stringify(stored), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  };
  return {
    read(account) {
      if (isLocked()) return null;
      const sealed = Object.hasOwn(stored.values, account) ? stored.values[account] : undefined;
      return sealed ? open(key, sealed) : null;
    },
    locked: isLocked,
    hasValues: () => Object.keys(stored.values).length > 0,
    set(account, value) {
      if (isLocked()) throw new Error(LOCKED_TEXT);
      stored.values[account] = seal(key, value);
      save();
    },
    remove(account) {
      if (isLocked()) throw new Error(LOCKED_TEXT);
      if (!Object.hasOwn(stored.values, account)) return;
      delete stored.values[account];
      save();
    },
    reset() {
      stored = { version: 1, check: seal(key, CHECK_TEXT), values: {} };
      save();
    },
  };
}

/** A field as the page reads it; choices come from the catalogue when a field has them. */
type CatalogueField = CredentialField & { choices?: ReadonlyArray<{ value: string; label: string }> };

const FIELDS = new Map<string, CatalogueField>(CONNECTED_SYSTEMS.flatMap((s) => s.fields.map((f) => [f.account, f as CatalogueField] as const)));

export const STAFF_REFUSAL = "Only an admin can change connected systems.";

export interface ConnectedSystemsRouteDeps {
  store: CredentialStore;
  roleOf(request: Request): SessionRole | null;
}

/** The list, field and reset routes; the test route stays the backend's, which reads this store. */
export function registerConnectedSystemsRoutes(app: Hono, deps: ConnectedSystemsRouteDeps): void {
  const { store } = deps;
  const refusedStaff = (c: Context) => (deps.roleOf(c.req.raw) === "admin" ? null : c.json({ error: STAFF_REFUSAL }, 403));

  app.get("/api/v1/connected-systems", (c) => {
    const locked = store.locked();
    const connectors = CONNECTED_SYSTEMS.map((system) => ({
      provider: system.id,
      displayName: system.name,
      description: system.description,
      fields: system.fields.map((f) => {
        const value = store.read(f.account);
        const choices = (f as CatalogueField).choices;
        return {
          key: f.account,
          label: f.label,
          secret: f.secret,
          configured: value !== null,
          ...(f.placeholder ? { placeholder: f.placeholder } : {}),
          ...(!f.secret && value !== null ? { value } : {}),
          ...(choices ? { choices } : {}),
        };
      }),
    }));
    return c.json({ available: true, ...(locked ? { locked: LOCKED_TEXT } : {}), resettable: locked || store.hasValues(), connectors });
  });

  app.put("/api/v1/connected-systems/fields/:key", async (c) => {
    const refused = refusedStaff(c);
    if (refused) return refused;
    const field = FIELDS.get(c.req.param("key"));
    if (!field) return c.json({ error: "No such credential" }, 404);
    const body = (await c.req.json().catch(() => null)) as { value?: unknown } | null;
    const value = body?.value;
    if (typeof value !== "string" || !value.trim()) return c.json({ error: "value must be a text that is not blank" }, 400);
    if (field.choices && !field.choices.some((choice) => choice.value === value)) return c.json({ error: `${field.label} must be one of its choices` }, 400);
    try {
      store.set(field.account, value);
    } catch (error) {
      return c.json({ error: (error as Error).message }, 409);
    }
    return c.json({ ok: true });
  });

  app.delete("/api/v1/connected-systems/fields/:key", (c) => {
    const refused = refusedStaff(c);
    if (refused) return refused;
    const field = FIELDS.get(c.req.param("key"));
    if (!field) return c.json({ error: "No such credential" }, 404);
    try {
      store.remove(field.account);
    } catch (error) {
      return c.json({ error: (error as Error).message }, 409);
    }
    return c.json({ ok: true });
  });

  app.post("/api/v1/connected-systems/reset", (c) => {
    const refused = refusedStaff(c);
    if (refused) return refused;
    store.reset();
    return c.json({ ok: true });
  });
}
