/*
 * Tests the vault that holds connector secrets under a key wrapped by a device key store, from
 * creation and migration to damage, interrupted writes and deletion. Each test gets its own home
 * directory and swaps the process-wide key store as needed, while opened vault keys are remembered
 * in the process until they are forgotten. A test that wants a real unwrap must therefore forget
 * the keys first. Software stores stand for the device in most tests, and a scripted helper
 * process does so for the Windows and macOS ones.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CONNECTED_SYSTEM_ACCOUNTS } from "@orvik/types";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useDeviceKeyStore, platformKeyStore, type DeviceKeyStore } from "../../src/credentials/device-key-store.ts";
import { keychain } from "../../src/credentials/keychain.ts";
import { FileSecretStore } from "../../src/credentials/file-secrets.ts";
import { getSecret, setSecret, VAULT_REQUIRED_MESSAGE } from "../../src/credentials/secrets.ts";
import { createSoftwareKeyStore, type SoftwareKeyStore } from "../../src/credentials/software-key-store.ts";
import { createVault, deleteVault, vaultStatus } from "../../src/credentials/vault.ts";
import { forgetAllVaultKeys, openVault, readRecord, vaultPath } from "../../src/credentials/vault-file.ts";
import { OrvikEngineBridge } from "../../src/index.ts";

const APP = "Orvik";
const WRITER = fileURLToPath(new URL("./fixtures/vault-writer.ts", import.meta.url));
const FAKE_HELPER = fileURLToPath(new URL("./fixtures/fake-key-helper.mjs", import.meta.url));
/**
 * Spread into a copy because process.env is live; a plain reference would change together with the
 * edits made in beforeEach.
 */
const saved = { ...process.env };

let home: string;
let configDir: string;
let store: SoftwareKeyStore;
/** every vault key the store was asked to wrap */
let wrappedKeys: Buffer[];

function spying(inner: SoftwareKeyStore): SoftwareKeyStore {
  // The wrapper inherits everything from `inner` through its prototype and replaces only `wrap`,
  // so it still works as a complete store.
  return Object.assign(Object.create(inner) as SoftwareKeyStore, {
    wrap(keyId: string, key: Buffer) {
      // Takes a copy, so the recorded key stays intact even if the caller later overwrites its
      // buffer.
      wrappedKeys.push(Buffer.from(key));
      return inner.wrap(keyId, key);
    },
  });
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "orvik-vault-"));
  process.env.HOME = home;
  process.env.XDG_DATA_HOME = join(home, ".local", "share");
  process.env.XDG_CONFIG_HOME = join(home, ".config");
  // Puts temporary files inside the searched home, so a secret left in one would be found. The
  // folder has to be created below, because the system does not make it.
  process.env.TMPDIR = join(home, "tmp");
  process.env.ORVIK_ENGINE_FILE_SECRETS = "1";
  mkdirSync(process.env.TMPDIR, { recursive: true });
  configDir = join(home, "settings");
  wrappedKeys = [];
  store = createSoftwareKeyStore();
  // Starts each test without remembered keys, which would otherwise spare a vault its unwrap.
  forgetAllVaultKeys();
});

afterEach(() => {
  useDeviceKeyStore(undefined);
  forgetAllVaultKeys();
  for (const key of ["HOME", "XDG_DATA_HOME", "XDG_CONFIG_HOME", "TMPDIR", "ORVIK_ENGINE_FILE_SECRETS"]) {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted. Restoring TMPDIR also keeps the next test's home
    // from being made inside this one.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

function filesUnder(dir: string): string[] {
  // A directory that does not exist counts as empty instead of making the search throw.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Fails when any file under the test's home holds `secret` as UTF-8, UTF-16, base64 or hex. */
function expectNowhereInClear(secret: Buffer | string): void {
  const raw = typeof secret === "string" ? Buffer.from(secret, "utf8") : secret;
  const forms = [raw, Buffer.from(raw.toString("base64")), Buffer.from(raw.toString("hex"))];
  // UTF-16 makes sense only for text; a raw key passed as a Buffer is searched as bytes, base64
  // and hex.
  if (typeof secret === "string") forms.push(Buffer.from(secret, "utf16le"));
  for (const file of filesUnder(home)) {
    const bytes = readFileSync(file);
    for (const form of forms) expect(bytes.includes(form), `${file} holds a secret in clear`).toBe(false);
  }
}

/** Seeds values as a device without vault support would have stored them: in the keychain. */
function seedKeychain(values: Record<string, string>): void {
  // A null store means a device without vault support, where setSecret accepts connector values
  // into the keychain. Afterwards the recording store is in place, so callers can create a vault
  // at once.
  useDeviceKeyStore(null);
  for (const [account, value] of Object.entries(values)) setSecret(APP, account, value, configDir);
  useDeviceKeyStore(spying(store));
}

describe("the vault", () => {
  it("converts keychain values, holds nothing in clear, and deleting it destroys its values and key only", async () => {
    const logged: string[] = [];
    // Collects console and stderr output, and mutes it, so the end of the test can show that no
    // secret was logged along the way.
    for (const method of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (logged.push(String(chunk)), true));
    const bridge = new OrvikEngineBridge({ deviceKeyStore: null });
    await bridge.setOrvikApiKey(APP, "ork_live_keep_me_0123");
    seedKeychain({ fineract_password: "pa55-word-fineract", memberclose_client_secret: "mc-secret-7788", "notes.pin": "4321-keep" });
    expect(vaultStatus(APP, configDir)).toEqual({
      supported: true,
      exists: false,
      hardware: "software key store",
      tpm: { state: "usable", reason: "" },
      keychainHasConnectorValues: true,
    });

    const result = createVault(APP, configDir);
    // "notes.pin" appears in none of the lists: it is not a connector value, so the conversion
    // leaves it in the keychain without reporting it.
    expect(result).toEqual({ migratedSecrets: ["fineract_password", "memberclose_client_secret"], migratedPlain: [], leftInKeychain: [] });
    // Moving means the keychain copy is gone, not merely that a second copy exists in the vault.
    expect(keychain().get(APP, "fineract_password")).toBeNull();
    setSecret(APP, "cuanswers_app_key", "cu-appkey-55aa", configDir);
    expect(getSecret(APP, "fineract_password", configDir)).toBe("pa55-word-fineract");
    expect(vaultStatus(APP, configDir)).toMatchObject({ exists: true, keychainHasConnectorValues: false });

    // One wrap covers the creation, two migrated values and a later write, so the vault keeps a
    // single key instead of making one per record.
    expect(wrappedKeys).toHaveLength(1);
    for (const secret of ["pa55-word-fineract", "mc-secret-7788", "cu-appkey-55aa", "ork_live_keep_me_0123", "4321-keep"]) expectNowhereInClear(secret);
    // The unwrapped vault key is searched for as well, since a copy on disk would open every
    // record.
    expectNowhereInClear(wrappedKeys[0]!);
    // No permission bits for group or others may be set on the vault file: 0o600 passes, 0o640
    // does not.
    expect(statSync(vaultPath(configDir)).mode & 0o077).toBe(0);

    deleteVault(APP, configDir);
    expect(existsSync(join(configDir, ".orvik-vault"))).toBe(false);
    // Goes through the whole account list, so a value left behind in either the vault or the
    // keychain would be noticed.
    for (const account of CONNECTED_SYSTEM_ACCOUNTS) expect(getSecret(APP, account, configDir)).toBeNull();
    expect(getSecret(APP, "notes.pin", configDir)).toBe("4321-keep");
    expect(await bridge.getOrvikApiKey(APP)).toBe("ork_live_keep_me_0123");
    expect(vaultStatus(APP, configDir)).toMatchObject({ exists: false, keychainHasConnectorValues: false });
    // Output is restored before the last checks so that a failure there can be printed; `logged`
    // keeps what was collected.
    vi.restoreAllMocks();
    for (const secret of ["pa55-word-fineract", "mc-secret-7788", "cu-appkey-55aa", "ork_live_keep_me_0123", wrappedKeys[0]!.toString("hex"), wrappedKeys[0]!.toString("base64")]) {
      expect(logged.join("\n")).not.toContain(secret);
    }
  });

  // The same account can live in two places over time. Companions go to the keychain while there
  // is no vault, move when it is created and are written only to the vault from then on, whereas
  // connector values are refused until it exists.
  it("routes writes by kind: connector values need the vault, companions fall back to the keychain", () => {
    useDeviceKeyStore(store);
    expect(() => setSecret(APP, "fineract_password", "x", configDir)).toThrow(VAULT_REQUIRED_MESSAGE);
    expect(() => setSecret(APP, "microsoft_session", "x", configDir)).toThrow(VAULT_REQUIRED_MESSAGE);
    setSecret(APP, "orvik.companions", "[]", configDir);
    expect(keychain().get(APP, "orvik.companions")).toBe("[]");

    createVault(APP, configDir);
    expect(keychain().get(APP, "orvik.companions")).toBeNull();
    setSecret(APP, "orvik.companions", '["a"]', configDir);
    expect(keychain().get(APP, "orvik.companions")).toBeNull();
    expect(getSecret(APP, "orvik.companions", configDir)).toBe('["a"]');
  });

  it("keeps a value whose read-back fails in the keychain, and Convert remaining moves it", () => {
    seedKeychain({ fineract_username: "u1", fineract_password: "p2", dci_api_key: "k3", sync1_password: "s4" });
    // The hook replaces the check that reads each migrated value back. "garbled" differs from the
    // stored "k3", so this one account counts as failed and the other three pass.
    const first = createVault(APP, configDir, { readBack: (vault, account) => (account === "dci_api_key" ? "garbled" : readRecord(vault, account)) });
    // Sorted first, so the order in which accounts are migrated is not part of the contract.
    expect(first.migratedSecrets.sort()).toEqual(["fineract_password", "fineract_username", "sync1_password"]);
    expect(first.leftInKeychain).toEqual(["dci_api_key"]);
    // The keychain copy may be removed only after a matching read-back; otherwise a failed write
    // would lose the only copy.
    expect(keychain().get(APP, "dci_api_key")).toBe("k3");
    expect(vaultStatus(APP, configDir).keychainHasConnectorValues).toBe(true);

    // Called again on an existing vault, createVault moves just what is left in the keychain and
    // reports only that.
    expect(createVault(APP, configDir)).toEqual({ migratedSecrets: ["dci_api_key"], migratedPlain: [], leftInKeychain: [] });
    expect(keychain().get(APP, "dci_api_key")).toBeNull();
    expect(getSecret(APP, "dci_api_key", configDir)).toBe("k3");
  });

  it("counts a first-form vault's values as keychain values and converts them", () => {
    // the first form: values sealed in .orvik-vault under a key kept in the keychain
    const keyAccount = `orvik.vault-key:${createHash("sha256").update(configDir).digest("hex").slice(0, 32)}`;
    // The account name carries the first 32 hex digits of a hash of the settings directory, so
    // each directory has its own key. The same 32 bytes are given to the file store below, so the
    // sealed value matches this key.
    keychain().set("orvik-vault-keys", keyAccount, Buffer.alloc(32, 7).toString("base64"));
    const legacy = new FileSecretStore(join(configDir, ".orvik-vault"), () => Buffer.alloc(32, 7));
    legacy.set("vault", "sync1_username", "old-form-user");
    writeFileSync(join(configDir, ".orvik-vault", "secrets.orvikvault"), "{}");

    useDeviceKeyStore(store);
    // Old values stay readable before any conversion, even though the new kind of vault does not
    // exist yet.
    expect(getSecret(APP, "sync1_username", configDir)).toBe("old-form-user");
    expect(vaultStatus(APP, configDir).keychainHasConnectorValues).toBe(true);
    expect(createVault(APP, configDir).migratedSecrets).toEqual(["sync1_username"]);
    // Conversion also clears away the old form's file and its keychain key; only the value
    // survives, now read from the new vault.
    expect(existsSync(join(configDir, ".orvik-vault", "secrets.orvikvault"))).toBe(false);
    expect(keychain().get("orvik-vault-keys", keyAccount)).toBeNull();
    expect(getSecret(APP, "sync1_username", configDir)).toBe("old-form-user");
  });

  it("opens only with its own key store, and a record never opens under another account", () => {
    useDeviceKeyStore(store);
    createVault(APP, configDir);
    setSecret(APP, "fineract_password", "pw-one", configDir);
    setSecret(APP, "fineract_username", "user-one", configDir);
    const vault = openVault(configDir, store);
    // Puts the sealed password record under the username account without altering its bytes. The
    // spreads copy each level, so the opened vault and its file stay as they were. The record must
    // refuse to open, which shows that it is bound to its account name.
    const moved = { ...vault, content: { ...vault.content, records: { ...vault.content.records, fineract_username: vault.content.records.fineract_password! } } };
    expect(() => readRecord(moved, "fineract_username")).toThrow(/Orvik vault at .* is damaged/);

    // Without this the remembered key would open the vault and the second store would never be
    // asked.
    forgetAllVaultKeys();
    // A separately created software store has a different secret, so it acts like another
    // computer.
    useDeviceKeyStore(createSoftwareKeyStore());
    expect(() => getSecret(APP, "fineract_password", configDir)).toThrow(/cannot be opened by this computer's software key store/);
  });

  it("answers a clear error naming the vault for any flipped byte or a truncation, and can still be deleted", () => {
    useDeviceKeyStore(store);
    createVault(APP, configDir);
    setSecret(APP, "fineract_password", "pw-flip", configDir);
    setSecret(APP, "fineract_base_url", "https://fineract.example/api", configDir);
    const path = vaultPath(configDir);
    const original = readFileSync(path);
    const broken = (bytes: Buffer) => {
      writeFileSync(path, bytes);
      const open = () => [getSecret(APP, "fineract_password", configDir), getSecret(APP, "fineract_base_url", configDir)];
      // Either read may be the one that throws, but the error has to contain the vault's path so
      // that a user can tell which file is damaged.
      expect(open, `vault opened after change ${bytes.length}`).toThrow(path);
    };
    for (let at = 0; at < original.length; at++) {
      const flipped = Buffer.from(original);
      // Flips the lowest bit of one byte, starting from the original each time, so no position of
      // the file may be left unchecked.
      flipped[at] = flipped[at]! ^ 0x01;
      broken(flipped);
    }
    broken(original.subarray(0, original.length - 40));
    // The damaged file is still on disk here. Accounts that do not belong in the vault must keep
    // working regardless.
    setSecret(APP, "notes.pin", "1234", configDir);
    expect(getSecret(APP, "notes.pin", configDir)).toBe("1234");
    // Deletion must not need to open the vault, or a damaged one could never be removed.
    deleteVault(APP, configDir);
    expect(existsSync(path)).toBe(false);
    expect(vaultStatus(APP, configDir).exists).toBe(false);
  });

  it("unwraps its key once for a full status read", () => {
    useDeviceKeyStore(store);
    createVault(APP, configDir);
    // Creation leaves the key remembered; forgetting it makes the first read below do the one
    // unwrap being counted.
    forgetAllVaultKeys();
    for (const account of CONNECTED_SYSTEM_ACCOUNTS) getSecret(APP, account, configDir);
    // Pins the number of accounts read, so the single unwrap is known to cover 29 lookups. Adding
    // an account means changing this number.
    expect(CONNECTED_SYSTEM_ACCOUNTS).toHaveLength(29);
    expect(store.unwraps).toBe(1);
  });

  it("fails creation with the key store's reason and changes nothing; a device without one is unsupported", () => {
    useDeviceKeyStore(null);
    setSecret(APP, "fineract_password", "stays", configDir);
    expect(vaultStatus(APP, configDir)).toMatchObject({ supported: false, exists: false, hardware: "hardware key store", tpm: { state: "unavailable" } });
    expect(() => createVault(APP, configDir)).toThrow("no device key store");

    // A store that is present but unusable, unlike the null above. Its own reason must reach the
    // caller instead of a general message.
    useDeviceKeyStore(createSoftwareKeyStore({ state: { state: "unavailable", reason: "TPM is disabled in firmware" } }));
    expect(() => createVault(APP, configDir)).toThrow("TPM is disabled in firmware");
    expect(existsSync(join(configDir, ".orvik-vault"))).toBe(false);
    // A refused creation must leave both sides as they were: no vault folder, and the value still
    // in the keychain.
    expect(keychain().get(APP, "fineract_password")).toBe("stays");
  });

  it("leaves the old or the new vault when its writer is killed mid-write", async () => {
    // A fixed secret, passed to the child as hex, lets both processes unwrap the same vault
    // through separate stores.
    const secret = Buffer.alloc(32, 3);
    useDeviceKeyStore(createSoftwareKeyStore({ secret }));
    createVault(APP, configDir);
    forgetAllVaultKeys();
    const last = await new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", WRITER, configDir, secret.toString("hex")], { stdio: ["ignore", "pipe", "pipe"], env: process.env });
      let lastSeen = -1;
      let stderr = "";
      child.stderr.on("data", (d) => (stderr += d));
      child.stdout.on("data", (chunk: Buffer) => {
        // One chunk of output can hold several numbers, so the last one is taken as the newest
        // write reported.
        const numbers = [...chunk.toString().matchAll(/v(\d+)/g)].map((m) => Number(m[1]));
        if (numbers.length) lastSeen = numbers.at(-1)!;
        // SIGKILL cannot be handled, so the writer gets no chance to finish or tidy up. Waiting
        // for number 15 makes sure that many writes have gone through first.
        if (lastSeen >= 15) child.kill("SIGKILL");
      });
      // Any other way of ending, such as a crash at start, rejects with the child's stderr instead
      // of going on with no data.
      child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve(lastSeen) : reject(new Error(stderr))));
    });
    const value = getSecret(APP, "fineract_password", configDir)!;
    const n = Number(/^v(\d+):/.exec(value)![1]);
    // The child may have completed one more write than it managed to report. If 15 was the last
    // number seen, the vault may hold v15 or v16, but nothing older.
    expect(n === last || n === last + 1).toBe(true);
    // The length depends on the number, so v15 needs exactly 20,015 letters. A mixture of two
    // writes would not fit.
    expect(value).toBe(`v${n}:${"x".repeat(20_000 + n)}`);
  }, 30_000);
});

describe("platform key stores", () => {
  const helperLog = () => join(home, "helper.log");
  // The helper's log holds one JSON object per line; trimming removes the final newline, which
  // would otherwise give an empty line that cannot be parsed.
  const requests = () =>
    readFileSync(helperLog(), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, string>);

  it.each([
    ["win32", "TPM", "platform-crypto"],
    ["darwin", "Secure Enclave", "secure-enclave"],
  ] as const)("%s wraps the vault key through the helper with its %s", (platform, name, provider) => {
    process.env.FAKE_KEY_LOG = helperLog();
    // The platform is an argument and the helper is a script run by Node, so both variants can be
    // tested on any system.
    const keyStore = platformKeyStore(platform, { command: process.execPath, args: [FAKE_HELPER] }) as DeviceKeyStore;
    expect(keyStore.name).toBe(name);
    useDeviceKeyStore(keyStore);
    expect(vaultStatus(APP, configDir)).toMatchObject({ supported: true, hardware: name, tpm: { state: "usable" } });
    createVault(APP, configDir);
    setSecret(APP, "dci_api_key", "dci-through-helper", configDir);
    // Forces the read below to ask the helper for an unwrap; with the key still remembered, that
    // request would not appear in the log.
    forgetAllVaultKeys();
    expect(getSecret(APP, "dci_api_key", configDir)).toBe("dci-through-helper");
    deleteVault(APP, configDir);

    const seen = requests();
    // The exact list also limits the traffic: one probe serves both the status and the creation,
    // and the write in between needs no request because the key is still remembered.
    expect(seen.map((r) => r.op)).toEqual(["probe", "wrap", "unwrap", "destroy"]);
    expect(new Set(seen.map((r) => r.provider))).toEqual(new Set([provider]));
    const keyIds = new Set(seen.filter((r) => r.keyId).map((r) => r.keyId));
    // Wrap, unwrap and destroy must all name the same key, so deleting the vault removes the
    // device key that was made for it.
    expect(keyIds.size).toBe(1);
    // afterEach does not restore this variable, so the test removes it itself.
    delete process.env.FAKE_KEY_LOG;
  });

  it("reports an unreachable or refusing store as unavailable with the platform's reason", () => {
    // Nothing exists at this path, so the helper cannot start. That must come back as an
    // unavailable state with a reason, not as an exception.
    const missing = platformKeyStore("win32", { command: join(home, "no-such-helper.exe") })!;
    expect(missing.state()).toEqual({ state: "unavailable", reason: expect.stringContaining("The TPM could not be reached") });
    process.env.FAKE_KEY_LOG = helperLog();
    // Makes the helper refuse with this text, which has to appear unchanged after the platform's
    // own prefix.
    process.env.FAKE_KEY_FAIL = "TPM 2.0 device not found";
    const refusing = platformKeyStore("darwin", { command: process.execPath, args: [FAKE_HELPER] })!;
    expect(refusing.state()).toEqual({ state: "unavailable", reason: "The Secure Enclave refused: TPM 2.0 device not found" });
    // Null means the platform has no key store at all, unlike the two cases above, where one
    // exists but cannot be used.
    expect(platformKeyStore("linux")).toBeNull();
    delete process.env.FAKE_KEY_FAIL;
    delete process.env.FAKE_KEY_LOG;
  });
});
