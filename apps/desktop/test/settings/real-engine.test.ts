import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import { AppConfigStore } from "../../main/config/app-config-store.ts";
import { settingsChannels } from "../../main/settings/settings-channels.ts";
import { DesktopSettingsStore } from "../../main/settings/settings-store.ts";

const SECRETS = ["hq-live-key-ABCDEFGHIJKLMNOP", "jh-password-XYZ123456789", "86420319", "sf-refresh-token-qwertyuiop"];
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
  const env = { XDG_CONFIG_HOME: path.join(root, "xdg-config"), XDG_DATA_HOME: path.join(root, "xdg-data"), ORVIK_ENGINE_FILE_SECRETS: "1", ORVIK_CONFIG_DIR: "", ORVIK_API_KEY: "" };
  for (const [key, value] of Object.entries(env)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
});

afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

describe("settings on the real engine", () => {
  it("routes secrets through the keychain and then the vault, and leaves none in clear in the shell's folders", async () => {
    const userData = path.join(root, "user-data");
    const settingsDir = path.join(root, "settings");
    mkdirSync(settingsDir, { recursive: true });
    const store = DesktopSettingsStore.load(userData, { appName: `Orvik Scan ${process.pid}` });
    const channels = new Map(settingsChannels({ store, backend: () => ({ backendApp: null, remoteBackend: null }) }).map((c) => [c.name, c]));
    const call = (name: string, ...args: unknown[]) => channels.get(name)!.call({} as IpcMainInvokeEvent, args);

    await call("save-app-settings", { orvikApiKey: SECRETS[0], settingsDirectory: settingsDir, notebookDirectory: path.join(root, "notebooks") });
    expect(await store.getOrvikApiKey()).toBe(SECRETS[0]);
    await call("save-integration-secret", { account: "jackhenry.password", value: SECRETS[1] });
    expect(await call("get-vault-status")).toMatchObject({ exists: false, keychainHasConnectorValues: true });

    expect(await call("create-vault")).toEqual({ migratedSecrets: 1, migratedPlain: 0, leftInKeychain: 0 });
    await call("save-integration-secret", { account: "symitar.pin", value: SECRETS[2] });
    await call("save-integration-secret", { account: "salesforce.refresh", value: SECRETS[3] });
    expect(readdirSync(path.join(settingsDir, ".orvik-vault")).length).toBeGreaterThan(0);
    expect(await call("get-integration-secrets", ["jackhenry.password", "symitar.pin", "none"])).toEqual({
      "jackhenry.password": { configured: true, masked: "jh••••••••••••••••••6789" },
      "symitar.pin": { configured: true, masked: "••••••" },
      none: { configured: false, masked: null },
    });
    expect(await store.getIntegrationSecret("salesforce.refresh")).toBe(SECRETS[3]);

    new AppConfigStore(userData).update({ theme: "dark", staySignedIn: true });
    store.migrateFromLegacyPaths(settingsDir);

    const files = [...filesUnder(userData), ...filesUnder(settingsDir), ...filesUnder(path.join(root, "xdg-config")), ...filesUnder(path.join(root, "xdg-data"))];
    expect(files.length).toBeGreaterThan(3);
    for (const file of files) {
      const text = readFileSync(file, "latin1");
      for (const secret of SECRETS) expect(text.includes(secret), `${secret} in ${file}`).toBe(false);
    }
  });
});
