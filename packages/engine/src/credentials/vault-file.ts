/**
 * The vault file of one settings folder: `.orvik-vault/orvik.vault`, JSON holding the vault
 * key wrapped by the device key store and one AES-256-GCM record per account (a fresh
 * nonce each, the vault's id and the account as associated data, so no record opens under
 * another account or in another vault). An HMAC over the whole content, under a key derived
 * from the vault key, catches any other change. The key is unwrapped once per process and
 * kept only in memory; every write goes through a flushed temporary file and a rename.
 * @module
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../atomic-file.ts";
import { EngineError } from "../errors.ts";
import type { DeviceKeyStore } from "./device-key-store.ts";

export const VAULT_DIR = ".orvik-vault";
export const VAULT_FILE = "orvik.vault";
const FORMAT = "orvik-vault";
const VERSION = 2;

const hex = (length?: number) => z.string().regex(length === undefined ? /^(?:[0-9a-f]{2})*$/ : new RegExp(`^[0-9a-f]{${length}}$`));

const sealedRecord = z.strictObject({ nonce: hex(24), tag: hex(32), data: hex() });

const vaultContent = z.strictObject({
  format: z.literal(FORMAT),
  version: z.literal(VERSION),
  keyStore: z.string(),
  keyId: hex(32),
  wrappedKey: hex(),
  records: z.record(z.string(), sealedRecord),
  mac: hex(64),
});

type VaultContent = z.output<typeof vaultContent>;
type Unsigned = Omit<VaultContent, "mac">;

interface OpenKey {
  store: DeviceKeyStore;
  keyId: string;
  wrappedKey: string;
  recordKey: Buffer;
  macKey: Buffer;
}

/** Unwrapped keys of this process, by vault path. */
const openKeys = new Map<string, OpenKey>();

export function vaultPath(configDir: string): string {
  return join(resolve(configDir), VAULT_DIR, VAULT_FILE);
}

export function vaultFileExists(configDir: string | undefined): boolean {
  return !!configDir && existsSync(vaultPath(configDir));
}

function damaged(path: string): EngineError {
  return new EngineError(`The Orvik vault at ${path} is damaged or was altered and cannot be opened. Delete the vault and enter the connector credentials again.`, "internal");
}

function deriveKeys(vaultKey: Buffer): { recordKey: Buffer; macKey: Buffer } {
  const derive = (info: string) => Buffer.from(hkdfSync("sha256", vaultKey, Buffer.alloc(0), info, 32));
  return { recordKey: derive("orvik-vault:records"), macKey: derive("orvik-vault:mac") };
}

/** The content in a fixed order, records sorted, so the MAC does not depend on key order. */
function macOf(macKey: Buffer, content: Unsigned): string {
  const records = Object.keys(content.records)
    .sort()
    .map((account) => [account, content.records[account]!.nonce, content.records[account]!.tag, content.records[account]!.data]);
  const canonical = JSON.stringify([content.format, content.version, content.keyStore, content.keyId, content.wrappedKey, records]);
  return createHmac("sha256", macKey).update(canonical).digest("hex");
}

function recordAad(keyId: string, account: string): Buffer {
  return Buffer.from(`${FORMAT}\0${keyId}\0${account}`, "utf8");
}

function readContent(path: string): VaultContent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    throw damaged(path);
  }
  const checked = vaultContent.safeParse(parsed);
  if (!checked.success) throw damaged(path);
  return checked.data;
}

/** The keyId a vault file names, read without checking anything else (for deleting a damaged vault). */
export function looseKeyId(configDir: string): string | null {
  try {
    const parsed = JSON.parse(readFileSync(vaultPath(configDir), "utf8")) as { keyId?: unknown };
    return typeof parsed.keyId === "string" && /^[0-9a-f]{32}$/.test(parsed.keyId) ? parsed.keyId : null;
  } catch {
    return null;
  }
}

function keyOf(path: string, content: VaultContent, store: DeviceKeyStore): OpenKey {
  const cached = openKeys.get(path);
  if (cached && cached.store === store && cached.keyId === content.keyId && cached.wrappedKey === content.wrappedKey) return cached;
  let vaultKey: Buffer;
  try {
    vaultKey = store.unwrap(content.keyId, Buffer.from(content.wrappedKey, "hex"));
  } catch (err) {
    throw new EngineError(`The Orvik vault at ${path} cannot be opened by this computer's ${store.name}: ${(err as Error).message}`, "unavailable");
  }
  if (vaultKey.length !== 32) throw damaged(path);
  const opened = { store, keyId: content.keyId, wrappedKey: content.wrappedKey, ...deriveKeys(vaultKey) };
  vaultKey.fill(0);
  openKeys.set(path, opened);
  return opened;
}

/** An opened vault: its checked content and its keys. */
export interface OpenVault {
  path: string;
  content: VaultContent;
  key: OpenKey;
}

export function openVault(configDir: string, store: DeviceKeyStore): OpenVault {
  const path = vaultPath(configDir);
  const content = readContent(path);
  const key = keyOf(path, content, store);
  const { mac, ...unsigned } = content;
  const expected = Buffer.from(macOf(key.macKey, unsigned), "hex");
  if (!timingSafeEqual(expected, Buffer.from(mac, "hex"))) throw damaged(path);
  return { path, content, key };
}

function writeVault(path: string, key: OpenKey, unsigned: Unsigned): void {
  const content: VaultContent = { ...unsigned, mac: macOf(key.macKey, unsigned) };
  writeFileAtomic(path, JSON.stringify(content), 0o600);
}

/** Creates an empty vault with a fresh key wrapped by `store`. */
export function createVaultFile(configDir: string, store: DeviceKeyStore): OpenVault {
  const path = vaultPath(configDir);
  const keyId = randomBytes(16).toString("hex");
  const vaultKey = randomBytes(32);
  const wrappedKey = store.wrap(keyId, vaultKey).toString("hex");
  const key = { store, keyId, wrappedKey, ...deriveKeys(vaultKey) };
  vaultKey.fill(0);
  const unsigned: Unsigned = { format: FORMAT, version: VERSION, keyStore: store.name, keyId, wrappedKey, records: {} };
  writeVault(path, key, unsigned);
  openKeys.set(path, key);
  return { path, content: { ...unsigned, mac: macOf(key.macKey, unsigned) }, key };
}

export function readRecord(vault: OpenVault, account: string): string | null {
  if (!Object.hasOwn(vault.content.records, account)) return null;
  const sealed = vault.content.records[account]!;
  try {
    const decipher = createDecipheriv("aes-256-gcm", vault.key.recordKey, Buffer.from(sealed.nonce, "hex"));
    decipher.setAAD(recordAad(vault.key.keyId, account));
    decipher.setAuthTag(Buffer.from(sealed.tag, "hex"));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, "hex")), decipher.final()]).toString("utf8");
  } catch {
    throw damaged(vault.path);
  }
}

/** Writes (or with null removes) one record and answers the vault as now stored. */
export function writeRecord(vault: OpenVault, account: string, value: string | null): OpenVault {
  const records = { ...vault.content.records };
  if (value === null) {
    if (!Object.hasOwn(records, account)) return vault;
    delete records[account];
  } else {
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", vault.key.recordKey, nonce);
    cipher.setAAD(recordAad(vault.key.keyId, account));
    const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    records[account] = { nonce: nonce.toString("hex"), tag: cipher.getAuthTag().toString("hex"), data: data.toString("hex") };
  }
  const { mac: _mac, ...rest } = vault.content;
  const unsigned: Unsigned = { ...rest, records };
  writeVault(vault.path, vault.key, unsigned);
  return { ...vault, content: { ...unsigned, mac: macOf(vault.key.macKey, unsigned) } };
}

export function recordAccounts(vault: OpenVault): string[] {
  return Object.keys(vault.content.records);
}

/** Forgets the unwrapped key of a vault (after deleting it). */
export function forgetVaultKey(configDir: string): void {
  openKeys.delete(vaultPath(configDir));
}

/** Forgets every unwrapped key, as a new process starts (for tests). */
export function forgetAllVaultKeys(): void {
  openKeys.clear();
}
