/*
 * Exercises OrvikEngineBridge end to end for stored credentials, companions and host
 * configuration, against a throwaway home directory. The setup redirects the environment before
 * each test, so everything the engine writes lands under one folder that can be searched for
 * leaked secrets. Most bridge calls answer JSON text, which is parsed before it is compared. Leak
 * searches run while the values are still stored, since after a deletion they would prove nothing.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useDeviceKeyStore } from "../../src/credentials/device-key-store.ts";
import { createSoftwareKeyStore } from "../../src/credentials/software-key-store.ts";
import { OrvikEngineBridge } from "../../src/index.ts";

let home: string;
let configDir: string;
let userData: string;

// A new home per test keeps stored keys and settings from carrying over. The variables must be set
// before a bridge call resolves its paths.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "orvik-home-"));
  process.env.HOME = home;
  process.env.XDG_DATA_HOME = join(home, ".local", "share");
  process.env.XDG_CONFIG_HOME = join(home, ".config");
  // With this set the secrets end up in files under the test's home, which is what makes both the
  // clear-text search and the master.key lookup possible.
  process.env.ORVIK_ENGINE_FILE_SECRETS = "1";
  configDir = join(home, "settings");
  userData = join(home, "user-data");
  // The chosen key store belongs to the process, not to a bridge, so one set by an earlier test is
  // dropped here.
  useDeviceKeyStore(undefined);
});

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/**
 * Compares bytes instead of decoded text, so binary files are searched as well and a secret in the
 * middle of a larger file is found.
 */
function expectNowhereInClear(secret: string): void {
  for (const file of filesUnder(home)) {
    const bytes = readFileSync(file);
    expect(bytes.includes(Buffer.from(secret)), `${file} holds the secret in clear`).toBe(false);
    expect(bytes.includes(Buffer.from(Buffer.from(secret).toString("base64"))), `${file} holds the secret as base64`).toBe(false);
  }
}

describe("keychain and secrets", () => {
  it("keeps the API key per application, shared by every bridge object, never in clear", async () => {
    const a = new OrvikEngineBridge();
    // A second object that never saw the write; reading through it shows that the key comes from
    // shared storage and not from a field on `a`.
    const b = new OrvikEngineBridge();
    await a.setOrvikApiKey("Orvik", "ork_live_0123456789abcdef");
    expect(await b.getOrvikApiKey("Orvik")).toBe("ork_live_0123456789abcdef");
    // The application name is part of the lookup, so another name answers null rather than the
    // first application's key.
    expect(await b.getOrvikApiKey("Orvik Insiders")).toBeNull();
    expect(await a.orvikApiKeychainAvailable("Orvik")).toBe(true);
    await a.setSecret("Orvik", "meridianlink.password", "hunter2-very-secret", configDir);
    expect(await b.getSecret("Orvik", "meridianlink.password", configDir)).toBe("hunter2-very-secret");
    expectNowhereInClear("ork_live_0123456789abcdef");
    expectNowhereInClear("hunter2-very-secret");
    const keyFile = filesUnder(home).find((f) => f.endsWith("master.key"))!;
    // Masks out everything except the group and other permission bits: 0o600 gives 0 and passes,
    // 0o644 gives 0o044 and fails.
    expect(statSync(keyFile).mode & 0o077).toBe(0);
    // Cleared through `b` and read through `a`, so a value remembered inside one bridge would show
    // up as a failure.
    await b.clearOrvikApiKey("Orvik");
    expect(await a.getOrvikApiKey("Orvik")).toBeNull();
  });

  it("moves connector secrets into a vault, and deleting the vault destroys them", async () => {
    const bridge = new OrvikEngineBridge({ deviceKeyStore: createSoftwareKeyStore() });
    await bridge.setOrvikApiKey("Orvik", "ork_key_abcdefgh");
    expect(JSON.parse(await bridge.vaultStatus("Orvik", configDir))).toMatchObject({ supported: true, exists: false, keychainHasConnectorValues: false });
    // A device that supports a vault refuses connector secrets until the vault exists, instead of
    // quietly putting them in the keychain.
    await expect(bridge.setSecret("Orvik", "sync1_password", "tok-123456", configDir)).rejects.toThrow("Create the vault");

    // All three lists are empty because the refused write above left nothing behind to migrate.
    expect(JSON.parse(await bridge.createVault("Orvik", configDir))).toEqual({ migratedSecrets: [], migratedPlain: [], leftInKeychain: [] });
    await bridge.setSecret("Orvik", "sync1_password", "tok-123456", configDir);
    expect(JSON.parse(await bridge.vaultStatus("Orvik", configDir))).toMatchObject({ exists: true, keychainHasConnectorValues: false });
    expect(await bridge.getSecret("Orvik", "sync1_password", configDir)).toBe("tok-123456");
    // A vault belongs to its settings directory; the same application and account under another
    // directory finds nothing.
    expect(await bridge.getSecret("Orvik", "sync1_password", join(home, "elsewhere"))).toBeNull();
    expect(await bridge.getOrvikApiKey("Orvik")).toBe("ork_key_abcdefgh");
    expectNowhereInClear("tok-123456");

    await bridge.deleteVault("Orvik", configDir);
    expect(JSON.parse(await bridge.vaultStatus("Orvik", configDir)).exists).toBe(false);
    expect(await bridge.getSecret("Orvik", "sync1_password", configDir)).toBeNull();
    // The API key was set before the vault existed and is kept apart from it, so it must outlive
    // the deletion.
    expect(await bridge.getOrvikApiKey("Orvik")).toBe("ork_key_abcdefgh");
  });
});

describe("companions", () => {
  it("keeps the list in companions.json and the credentials in the secret store", async () => {
    const bridge = new OrvikEngineBridge();
    const added = JSON.parse(await bridge.companionsAdd("Orvik", configDir, userData, JSON.stringify({ name: "Branch server", url: "https://orvik.example.org/app", key: "cmp-secret-key-1" })));
    // The origin is reduced to scheme and host, so the "/app" path of the given address is
    // dropped.
    expect(added).toMatchObject({ name: "Branch server", origin: "https://orvik.example.org" });
    // Adding does not activate. With no active companion the answer is an empty string, not JSON,
    // so it must not be parsed.
    expect(await bridge.companionsActive("Orvik", configDir, userData)).toBe("");
    await bridge.companionsSetActive(userData, added.id);
    // An exact match: `added` comes back unchanged and the key appears only under `credentials`,
    // never inside the companion itself.
    expect(JSON.parse(await bridge.companionsActive("Orvik", configDir, userData))).toEqual({ companion: added, credentials: { key: "cmp-secret-key-1" } });
    expect(JSON.parse(await bridge.companionsList(userData))).toEqual({ active: added.id, companions: [added] });
    expect(readFileSync(join(userData, "companions.json"), "utf8")).not.toContain("cmp-secret-key-1");
    expectNowhereInClear("cmp-secret-key-1");

    await bridge.companionsRemove("Orvik", configDir, userData, added.id);
    // Removing the active companion must also reset `active` to null, or it would point at an id
    // that is no longer listed.
    expect(JSON.parse(await bridge.companionsList(userData))).toEqual({ active: null, companions: [] });
    // Once the last companion is gone the secret entry reads as null, not as an empty list.
    expect(await bridge.getSecret("Orvik", "orvik.companions", configDir)).toBeNull();
  });

  // Each message is matched as a substring of the error, so only its telling part is given. A
  // refused companion must also leave the list empty.
  it.each([
    [{ name: "", url: "https://a.example" }, "a companion needs a name"],
    [{ name: "x", url: "" }, "a companion needs an address"],
    [{ name: "x", url: "http://branch.example" }, "https (http only for localhost)"],
    [{ name: "x", url: "not a url" }, "Invalid URL"],
    [{ name: "x", url: "https://a.example", accessId: "id-only" }, "needs both its id and its secret"],
  ])("refuses %j", async (input, message) => {
    const bridge = new OrvikEngineBridge();
    await expect(bridge.companionsAdd("Orvik", configDir, userData, JSON.stringify(input))).rejects.toThrow(message);
    expect(JSON.parse(await bridge.companionsList(userData)).companions).toEqual([]);
  });

  // The loopback address counts as local just as the name localhost does, and the port stays part
  // of the origin.
  it("accepts plain http on loopback", async () => {
    const bridge = new OrvikEngineBridge();
    const added = JSON.parse(await bridge.companionsAdd("Orvik", configDir, userData, JSON.stringify({ name: "dev", url: "http://127.0.0.1:8787" })));
    expect(added.origin).toBe("http://127.0.0.1:8787");
  });
});

describe("host configuration", () => {
  it("resolves from the environment, the stored file or defaults, and writes patches", async () => {
    const bridge = new OrvikEngineBridge();
    // The variables may be set in the shell that runs the tests and would then win over the
    // defaults expected here.
    delete process.env.ORVIK_CONFIG_DIR;
    delete process.env.ORVIK_NOTEBOOKS_DIR;
    let resolved = JSON.parse(await bridge.resolveHostConfigJson("Orvik", "Orvik Notebooks"));
    expect(resolved).toMatchObject({ configDir: join(home, ".config", "Orvik"), configDirSource: "Default", notebooksDir: join(home, "Documents", "Orvik Notebooks"), hqUrl: null });

    const after = JSON.parse(await bridge.updateHostConfigJson("Orvik", JSON.stringify({ notebookDirectory: join(home, "nb"), hqUrl: "https://hq.example" })));
    expect(after).toEqual({ notebookDirectory: join(home, "nb"), hqUrl: "https://hq.example" });
    // A patch changes only the keys it names: null removes hqUrl, while the absent
    // notebookDirectory keeps its value.
    expect(JSON.parse(await bridge.updateHostConfigJson("Orvik", JSON.stringify({ hqUrl: null })))).toEqual({ notebookDirectory: join(home, "nb") });
    await expect(bridge.updateHostConfigJson("Orvik", JSON.stringify({ color: "red" }))).rejects.toThrow('unknown host configuration key "color"');

    // The stored file still names the "nb" directory at this point, so getting "env-nb" below
    // shows that the environment wins over the file.
    process.env.ORVIK_CONFIG_DIR = join(home, "env-settings");
    process.env.ORVIK_NOTEBOOKS_DIR = join(home, "env-nb");
    resolved = JSON.parse(await bridge.resolveHostConfigJson("Orvik", "Orvik Notebooks"));
    expect(resolved).toMatchObject({ configDir: join(home, "env-settings"), configDirSource: "Env", notebooksDir: join(home, "env-nb"), notebooksDirSource: "Env" });
    // Both must go before the last lookup, or its source would be "Env" again. That lookup uses
    // another application name, whose settings are untouched by the patch stored for "Orvik".
    delete process.env.ORVIK_CONFIG_DIR;
    delete process.env.ORVIK_NOTEBOOKS_DIR;
    expect(JSON.parse(await bridge.resolveHostConfigJson("Orvik Insiders", "Orvik Notebooks Insiders")).notebooksDirSource).toBe("Default");
  });

  it("diagnoses a damaged configuration file as an error", async () => {
    const bridge = new OrvikEngineBridge();
    const { writeFileSync, mkdirSync } = await import("node:fs");
    mkdirSync(join(home, ".config", "Orvik"), { recursive: true });
    // Placed where the default configuration directory resolves under XDG_CONFIG_HOME. The text is
    // not valid JSON, and the doctor call has to report that instead of throwing.
    writeFileSync(join(home, ".config", "Orvik", "host-config.json"), "{oops");
    const report = JSON.parse(await bridge.doctorHostConfigJson("Orvik", "Orvik Notebooks"));
    expect(report).toMatchObject({ status: "Error", fileParseStatus: "Invalid", apiKeySource: "None", keychainAvailable: true });
    expect(report.diagnostics[0]).toMatchObject({ status: "Error", code: "config_file_invalid" });
  });
});
