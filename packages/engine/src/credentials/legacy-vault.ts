/**
 * The first form of a settings folder's vault: values sealed in `.orvik-vault` under a key
 * kept in the keychain. Its values count as keychain values: creating the vault moves
 * them, and reads still find them until then.
 * @module
 */
import { createHash } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { FileSecretStore } from "./file-secrets.ts";
import { keychain } from "./keychain.ts";
import { VAULT_DIR } from "./vault-file.ts";

const MARKER = "secrets.orvikvault";
const KEY_SERVICE = "orvik-vault-keys";
const SERVICE = "vault";

function dirOf(configDir: string): string {
  return join(resolve(configDir), VAULT_DIR);
}

function keyAccount(configDir: string): string {
  return `orvik.vault-key:${createHash("sha256").update(resolve(configDir)).digest("hex").slice(0, 32)}`;
}

function store(configDir: string): FileSecretStore {
  return new FileSecretStore(dirOf(configDir), () => {
    const stored = keychain().get(KEY_SERVICE, keyAccount(configDir));
    return stored ? Buffer.from(stored, "base64") : null;
  });
}

export function legacyVaultExists(configDir: string | undefined): boolean {
  return !!configDir && existsSync(join(dirOf(configDir), MARKER));
}

export function legacyAccounts(configDir: string): string[] {
  return legacyVaultExists(configDir) ? store(configDir).accounts(SERVICE) : [];
}

export function legacyGet(configDir: string, account: string): string | null {
  if (!legacyVaultExists(configDir)) return null;
  try {
    return store(configDir).get(SERVICE, account);
  } catch {
    return null;
  }
}

export function legacyDelete(configDir: string, account: string): void {
  if (legacyVaultExists(configDir)) store(configDir).delete(SERVICE, account);
}

/** Removes the first-form files and their key, leaving the folder's other content. */
export function removeLegacyVault(configDir: string): void {
  if (!legacyVaultExists(configDir)) return;
  const dir = dirOf(configDir);
  rmSync(join(dir, MARKER), { force: true });
  rmSync(join(dir, `${Buffer.from(SERVICE, "utf8").toString("hex")}.secrets`), { force: true });
  keychain().delete(KEY_SERVICE, keyAccount(configDir));
}
