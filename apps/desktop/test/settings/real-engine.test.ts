/*
 * Sends secrets through the settings channels into the real engine, then searches the files left
 * on disk for any of them in clear. It is one long test whose steps build on each other: the API
 * key and directories are saved first, one connector secret goes to the keychain, the vault is
 * created and takes it over, and later secrets go straight to the vault. Environment variables and
 * the device key store are changed for the whole file and put back at the end.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import { useDeviceKeyStore } from "../../../../packages/engine/src/credentials/device-key-store.ts";
import { createSoftwareKeyStore } from "../../../../packages/engine/src/credentials/software-key-store.ts";
import { AppConfigStore } from "../../main/config/app-config-store.ts";
import { settingsChannels } from "../../main/settings/settings-channels.ts";
import { DesktopSettingsStore } from "../../main/settings/settings-store.ts";

/**
 * The first is saved as the API key and the second before the vault exists; the last two are
 * stored after it is created. The final search looks for all four.
 */
const SECRETS = ["hq-live-key-ABCDEFGHIJKLMNOP", "jh-password-XYZ123456789", "86420319", "sf-refresh-token-qwertyuiop"];
/**
 * Former values of the variables, with undefined for one that was not set.
 */
const saved: Record<string, string | undefined> = {};
let root: string;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "orvik-real-settings-"));
  // Set before the store is loaded, so the XDG folders lie under the temporary root, where the
  // final search can reach them.
  const env = { XDG_CONFIG_HOME: path.join(root, "xdg-config"), XDG_DATA_HOME: path.join(root, "xdg-data"), ORVIK_ENGINE_FILE_SECRETS: "1", ORVIK_CONFIG_DIR: "", ORVIK_API_KEY: "" };
  for (const [key, value] of Object.entries(env)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
});

afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Has to be deleted, because assigning undefined to process.env would store the text
    // "undefined".
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  useDeviceKeyStore(undefined);
  rmSync(root, { recursive: true, force: true });
});

describe("settings on the real engine", () => {
  it("routes secrets through the keychain and then the vault, and leaves none in clear in the shell's folders", async () => {
    const userData = path.join(root, "user-data");
    const settingsDir = path.join(root, "settings");
    mkdirSync(settingsDir, { recursive: true });
    // The process id keeps the name distinct from that of another run on the same machine.
    const store = DesktopSettingsStore.load(userData, { appName: `Orvik Scan ${process.pid}` });
    // With neither a router nor a remote backend, saving the API key involves the store alone.
    const channels = new Map(settingsChannels({ store, backend: () => ({ backendApp: null, remoteBackend: null }) }).map((c) => [c.name, c]));
    const call = (name: string, ...args: unknown[]) => channels.get(name)!.call({} as IpcMainInvokeEvent, args);

    await call("save-app-settings", { orvikApiKey: SECRETS[0], settingsDirectory: settingsDir, notebookDirectory: path.join(root, "notebooks") });
    expect(await store.getOrvikApiKey()).toBe(SECRETS[0]);
    // a device without vault support keeps connector values in the keychain
    useDeviceKeyStore(null);
    await call("save-integration-secret", { account: "fineract_password", value: SECRETS[1] });
    // Vaults become possible from here on, while the connector value saved above still sits in the
    // keychain.
    useDeviceKeyStore(createSoftwareKeyStore());
    expect(await call("get-vault-status")).toMatchObject({ supported: true, exists: false, keychainHasConnectorValues: true });
    // Once the device supports a vault, a connector secret is refused until one exists and does
    // not fall back to the keychain. The same value is therefore sent again after the vault is
    // created.
    await expect(call("save-integration-secret", { account: "dci_api_key", value: SECRETS[3] })).rejects.toThrow("Create the vault");

    expect(await call("create-vault")).toEqual({ migratedSecrets: ["fineract_password"], migratedPlain: [], leftInKeychain: [] });
    await call("save-integration-secret", { account: "symitar.pin", value: SECRETS[2] });
    await call("save-integration-secret", { account: "dci_api_key", value: SECRETS[3] });
    expect(readdirSync(path.join(settingsDir, ".orvik-vault"))).toEqual(["orvik.vault"]);
    // The password has 24 characters, so the mask shows the first 2 and the last 4 around 18 dots.
    // The pin has 8 and becomes six dots, which do not give away its length.
    expect(await call("get-integration-secrets", ["fineract_password", "symitar.pin", "none"])).toEqual({
      fineract_password: { configured: true, masked: "jh••••••••••••••••••6789" },
      "symitar.pin": { configured: true, masked: "••••••" },
      none: { configured: false, masked: null },
    });
    expect(await store.getIntegrationSecret("dci_api_key")).toBe(SECRETS[3]);

    // These two calls may write to the same folders, so they run before the search and their files
    // are covered too.
    new AppConfigStore(userData).update({ theme: "dark", staySignedIn: true });
    store.migrateFromLegacyPaths(settingsDir);

    const files = [...filesUnder(userData), ...filesUnder(settingsDir), ...filesUnder(path.join(root, "xdg-config")), ...filesUnder(path.join(root, "xdg-data"))];
    // Guards against a search that passes only because it found next to nothing to read.
    expect(files.length).toBeGreaterThan(3);
    for (const file of files) {
      // Latin-1 turns each byte into one character, so plain text can be found even inside a
      // binary file.
      const text = readFileSync(file, "latin1");
      for (const secret of SECRETS) expect(text.includes(secret), `${secret} in ${file}`).toBe(false);
    }
  });
});
