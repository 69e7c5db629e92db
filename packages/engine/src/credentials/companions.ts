/*
 * Keeps a list of companions and the one chosen as active in a JSON file, and their credentials
 * apart from it in the secret store. The companion id joins the two. Every change reads the
 * current state, builds a new whole and writes it back, and the active companion is put together
 * from both stores only when asked for.
 */
import { randomUUID } from "node:crypto";
import type { Companion, CompanionList } from "@orvik/types";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../atomic-file.ts";
import { EngineError } from "../errors.ts";
import { getSecret, setSecret, clearSecret } from "./secrets.ts";

/**
 * One secret entry holds the credentials of all companions as a JSON object keyed by companion id,
 * so a change to one rewrites the whole entry.
 */
export const COMPANION_SECRET_ACCOUNT = "orvik.companions";
const FILE = "companions.json";

/**
 * `accessId` and `accessSecret` are stored together or not at all; `companionsAdd` enforces this.
 * `key` is independent of them.
 */
interface Credentials {
  key?: string;
  accessId?: string;
  accessSecret?: string;
}

function checkDir(userDataDir: unknown): string {
  if (typeof userDataDir !== "string" || !userDataDir.trim()) throw new EngineError("a user-data folder is required");
  return userDataDir;
}

/**
 * A missing file is an empty list, but a file with broken JSON throws, which keeps the add, remove
 * and select functions from writing a fresh list over it. Entries without a string `id` and
 * `origin` are skipped, and a missing name falls back to the origin.
 */
export function companionsList(userDataDir: string): CompanionList {
  const path = join(checkDir(userDataDir), FILE);
  if (!existsSync(path)) return { active: null, companions: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    throw new EngineError(`${path} is not valid JSON`);
  }
  const raw = (parsed ?? {}) as { active?: unknown; companions?: unknown };
  const companions = Array.isArray(raw.companions)
    ? raw.companions
        .filter((c): c is Companion => !!c && typeof c.id === "string" && typeof c.origin === "string")
        .map((c) => ({ id: c.id, name: typeof c.name === "string" ? c.name : c.origin, origin: c.origin }))
    : [];
  // An active id that matches no kept entry reads as null, so callers never see a choice pointing
  // at nothing.
  const active = typeof raw.active === "string" && companions.some((c) => c.id === raw.active) ? raw.active : null;
  return { active, companions };
}

/**
 * Does not check the folder itself; callers have already passed it through `companionsList`, which
 * does.
 */
function writeList(userDataDir: string, list: CompanionList): void {
  writeFileAtomic(join(userDataDir, FILE), JSON.stringify(list, null, 2) + "\n", 0o644);
}

/** A companion's origin: https, or http only for a loopback host. */
export function companionOrigin(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new EngineError(`Invalid URL: ${url}`);
  }
  const host = parsed.hostname;
  // `URL` keeps the brackets around an IPv6 host, hence "[::1]".
  const loopback = host === "localhost" || host === "127.0.0.1" || host === "[::1]" || host.endsWith(".localhost");
  if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && loopback)) {
    throw new EngineError("companion address must be https (http only for localhost)");
  }
  // Only scheme, host and port survive: localhost on port 3000 with the path "/app" is stored
  // without the path.
  return parsed.origin;
}

/**
 * An absent or unparsable entry counts as no credentials, so a companion can still be listed and
 * used without them.
 */
function readCredentials(appName: string, configDir: string): Record<string, Credentials> {
  const text = getSecret(appName, COMPANION_SECRET_ACCOUNT, configDir);
  if (!text) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === "object" ? (parsed as Record<string, Credentials>) : {};
  } catch {
    return {};
  }
}

function writeCredentials(appName: string, configDir: string, all: Record<string, Credentials>): void {
  // Removing the last credentials clears the entry rather than leaving an empty object in the
  // secret store.
  if (Object.keys(all).length === 0) clearSecret(appName, COMPANION_SECRET_ACCOUNT, configDir);
  else setSecret(appName, COMPANION_SECRET_ACCOUNT, JSON.stringify(all), configDir);
}

/**
 * All input is validated before anything is written. The new companion is appended without
 * becoming active, and the same origin may be added twice, each time under its own id.
 */
export function companionsAdd(appName: string, configDir: string, userDataDir: string, inputJson: string): Companion {
  checkDir(userDataDir);
  let input: Record<string, unknown>;
  try {
    input = JSON.parse(inputJson) as Record<string, unknown>;
  } catch {
    throw new EngineError("companion input is not valid JSON");
  }
  // A missing field, a non-string and a blank text all come out as "", so the checks below need to
  // test only one case.
  const text = (k: string) => (typeof input[k] === "string" ? (input[k] as string).trim() : "");
  const name = text("name");
  const url = text("url");
  if (!name) throw new EngineError("a companion needs a name");
  if (!url) throw new EngineError("a companion needs an address");
  const origin = companionOrigin(url);
  const creds: Credentials = {};
  if (text("key")) creds.key = text("key");
  if (text("accessId") || text("accessSecret")) {
    if (!text("accessId") || !text("accessSecret")) throw new EngineError("an access token needs both its id and its secret");
    creds.accessId = text("accessId");
    creds.accessSecret = text("accessSecret");
  }
  const list = companionsList(userDataDir);
  const companion: Companion = { id: randomUUID(), name, origin };
  // Credentials are stored before the list is written: if the secret store throws, no companion
  // appears in the list without its credentials.
  if (Object.keys(creds).length > 0) {
    const all = readCredentials(appName, configDir);
    all[companion.id] = creds;
    writeCredentials(appName, configDir, all);
  }
  writeList(userDataDir, { active: list.active, companions: [...list.companions, companion] });
  return companion;
}

/**
 * Both stores are read before either changes, so an unreadable list file throws while the
 * credentials are still in place. An unknown id raises no error and leaves the remaining
 * companions as they were.
 */
export function companionsRemove(appName: string, configDir: string, userDataDir: string, id: string): void {
  const list = companionsList(userDataDir);
  const all = readCredentials(appName, configDir);
  if (id in all) {
    delete all[id];
    writeCredentials(appName, configDir, all);
  }
  writeList(userDataDir, {
    active: list.active === id ? null : list.active,
    companions: list.companions.filter((c) => c.id !== id),
  });
}

/** Records the choice only; reads no secret. */
export function companionsSetActive(userDataDir: string, id: string | null): void {
  const list = companionsList(userDataDir);
  // Null and undefined both skip the lookup and clear the choice; any other id must be in the
  // list.
  if (id !== null && id !== undefined && !list.companions.some((c) => c.id === id)) {
    throw new EngineError(`no companion with id ${id}`, "not-found");
  }
  writeList(userDataDir, { active: id ?? null, companions: list.companions });
}

/**
 * Returns "" when no companion is active, otherwise JSON text that contains the stored secrets in
 * readable form. A companion saved without credentials gets an empty `credentials` object.
 */
export function companionsActive(appName: string, configDir: string, userDataDir: string): string {
  const list = companionsList(userDataDir);
  const companion = list.companions.find((c) => c.id === list.active);
  if (!companion) return "";
  const credentials = readCredentials(appName, configDir)[companion.id] ?? {};
  return JSON.stringify({ companion, credentials });
}
