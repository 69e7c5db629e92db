import { existsSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { writeFileAtomic } from "../atomic-file.ts";
import { FileSecretStore } from "./file-secrets.ts";
import { keychain } from "./keychain.ts";

export const API_KEY_ACCOUNT = "orvik.api-key";
export const VAULT_FILE = "secrets.orvikvault";

/**
 * A settings directory's own secret store: the sealed file lives in the
 * settings directory, its key in the user's keychain, so the directory alone
 * never reveals a secret.
 */
function vaultDir(configDir: string): string {
  return join(resolve(configDir), ".orvik-vault");
}

function vaultKeyAccount(configDir: string): string {
  return `orvik.vault-key:${createHash("sha256").update(resolve(configDir)).digest("hex").slice(0, 32)}`;
}

export function vaultExists(configDir: string | undefined): boolean {
  return !!configDir && existsSync(join(vaultDir(configDir), VAULT_FILE));
}

function vaultStore(configDir: string): FileSecretStore {
  const account = vaultKeyAccount(configDir);
  return new FileSecretStore(vaultDir(configDir), (create) => {
    const chain = keychain();
    const stored = chain.get(VAULT_KEY_SERVICE, account);
    if (stored) return Buffer.from(stored, "base64");
    if (!create) return null;
    const key = randomBytes(32);
    chain.set(VAULT_KEY_SERVICE, account, key.toString("base64"));
    return key;
  });
}

const VAULT_KEY_SERVICE = "orvik-vault-keys";

const VAULT_SERVICE = "vault";

export function vaultGet(configDir: string, account: string): string | null {
  return vaultStore(configDir).get(VAULT_SERVICE, account);
}

export function vaultSet(configDir: string, account: string, value: string): void {
  vaultStore(configDir).set(VAULT_SERVICE, account, value);
  markVault(configDir);
}

export function vaultDelete(configDir: string, account: string): void {
  vaultStore(configDir).delete(VAULT_SERVICE, account);
}

function markVault(configDir: string): void {
  const marker = join(vaultDir(configDir), VAULT_FILE);
  if (!existsSync(marker)) {
    writeFileAtomic(marker, JSON.stringify({ version: 1, keyAccount: vaultKeyAccount(configDir) }), 0o600);
  }
}

/** Connector accounts kept in the keychain for an application (everything but the HQ API key). */
function connectorAccounts(appName: string): string[] {
  return keychain()
    .accounts(appName)
    .filter((a) => a !== API_KEY_ACCOUNT);
}

export function vaultStatus(appName: string, configDir: string) {
  return {
    supported: true,
    exists: vaultExists(configDir),
    hardware: false,
    tpm: { state: "unavailable", reason: "this engine does not use a TPM" },
    keychainHasConnectorValues: connectorAccounts(appName).length > 0,
  };
}

/** Creates the vault and moves the application's connector secrets into it. */
export function createVault(appName: string, configDir: string) {
  const chain = keychain();
  markVault(configDir);
  let migratedSecrets = 0;
  let leftInKeychain = 0;
  for (const account of connectorAccounts(appName)) {
    const value = chain.get(appName, account);
    if (value === null) {
      leftInKeychain++;
      continue;
    }
    vaultSet(configDir, account, value);
    if (vaultGet(configDir, account) === value) {
      chain.delete(appName, account);
      migratedSecrets++;
    } else {
      leftInKeychain++;
    }
  }
  return { migratedSecrets, migratedPlain: 0, leftInKeychain };
}

/** Removes the vault after moving its secrets back to the keychain, so nothing is lost. */
export function deleteVault(appName: string, configDir: string): void {
  if (!vaultExists(configDir)) return;
  const store = vaultStore(configDir);
  const chain = keychain();
  for (const account of store.accounts(VAULT_SERVICE)) {
    const value = store.get(VAULT_SERVICE, account);
    if (value !== null) chain.set(appName, account, value);
  }
  rmSync(vaultDir(configDir), { recursive: true, force: true });
  chain.delete(VAULT_KEY_SERVICE, vaultKeyAccount(configDir));
}

