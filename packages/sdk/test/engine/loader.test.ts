/*
 * Tests how the engine module is found, loaded and wrapped, and how the workspace lock behaves
 * between processes. The loader keeps a pinned path and the loaded engine at module level and also
 * reads an environment variable and the working directory, so teardown restores all four. Small
 * module files written to temporary directories stand for broken or older engines. The lock test
 * starts child processes, because exclusion between processes cannot be shown from a single one.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  _resetEngineLoaderForTests,
  ENGINE_FILE,
  loadOrvikEngine,
  lockWorkspace,
  orvikEngineCandidatePaths,
  pinOrvikEnginePath,
  redirectStdioToFile,
  resolveOrvikEnginePath,
} from "../../src/engine/loader.ts";
import { createNativeCredentials, createNativeHostConfig, NativeCredentials } from "../../src/engine/wrappers.ts";
import { fakeEngine, recordingHandle } from "./fake-engine.ts";

/**
 * Four steps up from packages/sdk/test/engine lead to the repository root.
 */
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
/**
 * Read while the module loads, before any test has changed the variable, so teardown can put the
 * original back.
 */
const savedEnv = process.env.ORVIK_SDK_NATIVE_PATH;

afterEach(() => {
  _resetEngineLoaderForTests();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedEnv === undefined) delete process.env.ORVIK_SDK_NATIVE_PATH;
  else process.env.ORVIK_SDK_NATIVE_PATH = savedEnv;
  process.chdir(repoRoot);
});

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "orvik-loader-"));
}

describe("engine candidate paths", () => {
  it("puts a trimmed environment path first and skips a blank one", () => {
    process.env.ORVIK_SDK_NATIVE_PATH = "  /opt/engine.mjs ";
    expect(orvikEngineCandidatePaths()[0]).toBe("/opt/engine.mjs");
    process.env.ORVIK_SDK_NATIVE_PATH = "   ";
    // With a blank variable the first candidate is built from the current working directory, so
    // the result depends on where the process runs.
    expect(orvikEngineCandidatePaths()[0]).toBe(join(process.cwd(), "packages", "sdk", "native", ENGINE_FILE));
  });

  it("uses only the pinned path, ignoring the environment", () => {
    process.env.ORVIK_SDK_NATIVE_PATH = "/opt/engine.mjs";
    pinOrvikEnginePath("/app/resources/orvik/orvik-engine.mjs");
    // A pinned path is the whole list, so a missing pinned file is not replaced by an engine found
    // elsewhere.
    expect(orvikEngineCandidatePaths()).toEqual(["/app/resources/orvik/orvik-engine.mjs"]);
  });

  it("lists every candidate it tried when none exists", async () => {
    const dir = tempDir();
    // From an empty directory the candidates based on the working directory cannot reach the
    // engine in the repository.
    process.chdir(dir);
    process.env.ORVIK_SDK_NATIVE_PATH = join(dir, "missing.mjs");
    // The list is taken first so that the error text can be checked against the same paths in the
    // same order.
    const candidates = orvikEngineCandidatePaths();
    expect(candidates.length).toBeGreaterThanOrEqual(5);
    expect(resolveOrvikEnginePath()).toBeUndefined();
    await expect(loadOrvikEngine()).rejects.toThrow(`orvik-engine native module not found. Checked: ${candidates.join(", ")}`);
  });

  it("reports a file that fails to load with its path", async () => {
    const bad = join(tempDir(), "broken.mjs");
    // The file exists, so path resolution succeeds, and the syntax error makes the import itself
    // fail.
    writeFileSync(bad, "export const = ;\n");
    pinOrvikEnginePath(bad);
    // Only the text up to the path and colon is matched, since the rest is the JavaScript
    // runtime's own wording.
    await expect(loadOrvikEngine()).rejects.toThrow(new RegExp(`^failed to load orvik-engine native module at ${bad}: `));
  });

  it("loads the in-tree engine once", async () => {
    const first = await loadOrvikEngine();
    expect(typeof first.OrvikEngineBridge).toBe("function");
    // Identity is compared, so a second load that built an equal but separate module object would
    // fail.
    expect(await loadOrvikEngine()).toBe(first);
  });
});

describe("module functions on an engine without them", () => {
  it("answers unlocked and false", async () => {
    const file = join(tempDir(), "old-engine.mjs");
    writeFileSync(file, "export class OrvikEngineBridge {}\n");
    pinOrvikEnginePath(file);
    // The missing function gives "unlocked" with a reason and does not throw, which keeps it apart
    // from "held", where another process has the workspace.
    expect(await lockWorkspace("/tmp")).toEqual({ kind: "unlocked", reason: "the native module predates lockWorkspace" });
    expect(await redirectStdioToFile("/tmp/x.log")).toBe(false);
  });
});

describe("wrappers", () => {
  it("refuse engines without their methods", async () => {
    const engine = fakeEngine(recordingHandle());
    await expect(createNativeCredentials("Orvik", engine)).rejects.toThrow("orvik-engine native module does not expose keychain methods");
    await expect(createNativeHostConfig("Orvik", "Orvik Notebooks", engine)).rejects.toThrow("orvik-engine native module does not expose host-config methods");
    // Three host-config methods are present and the wrapper still refuses, so having some of them
    // is not enough.
    const partial = fakeEngine(recordingHandle(), {}, { loadHostConfigJson: () => "{}", updateHostConfigJson: () => "{}", resolveHostConfigJson: () => "{}" });
    await expect(createNativeHostConfig("Orvik", "Orvik Notebooks", partial)).rejects.toThrow("does not expose host-config methods");
  });

  it("parse JSON answers and turn an empty active companion into null", async () => {
    const seen: unknown[][] = [];
    const engine = fakeEngine(recordingHandle(), {}, {
      getOrvikApiKey: () => null,
      setOrvikApiKey: () => {},
      companionsActive: (...args: unknown[]) => {
        seen.push(args);
        return "";
      },
      companionsList: (...args: unknown[]) => {
        seen.push(args);
        return '{"active":null,"companions":[]}';
      },
    });
    const creds = new NativeCredentials("Orvik Insiders", engine);
    expect(await creds.companionsActive("/cfg", "/ud")).toBeNull();
    expect(await creds.companionsList("/ud")).toEqual({ active: null, companions: [] });
    // The name given to the constructor leads the arguments of companionsActive but is not sent to
    // companionsList.
    expect(seen).toEqual([["Orvik Insiders", "/cfg", "/ud"], ["/ud"]]);
  });
});

/**
 * Starts a child process that tries to lock the directory, and resolves with the outcome it
 * prints. The child is handed back still attached, so the caller can end it and watch the lock
 * come free.
 */
function holdLock(dir: string): Promise<{ kind: string; child: ReturnType<typeof spawn> }> {
  const script = fileURLToPath(new URL("./fixtures/hold-lock.ts", import.meta.url));
  // The tsx import lets Node run the TypeScript script directly, and running from the repository
  // root lets that package be resolved.
  const child = spawn(process.execPath, ["--import", "tsx", script, dir], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr!.on("data", (d) => (err += d));
    child.stdout!.on("data", (d) => {
      // Output may arrive in pieces, so it is collected until a newline shows that the first JSON
      // line is complete. Resolving again on later output has no effect.
      out += d;
      const line = out.split("\n")[0];
      if (out.includes("\n")) resolve({ kind: JSON.parse(line!).kind, child });
    });
    child.on("exit", (code) => {
      // Exiting before a full line means the lock attempt never reported, so the promise fails
      // with the child's error output. An exit after that, such as the kill below, is expected and
      // ignored.
      if (!out.includes("\n")) reject(new Error(`lock holder exited ${code}: ${err}`));
    });
  });
}

describe("workspace lock between processes", () => {
  // Three processes start here, each loading the engine: seconds apiece on a loaded machine.
  it("is held while another process has it, and free again after that process is killed", async () => {
    const dir = tempDir();
    const first = await holdLock(dir);
    expect(first.kind).toBe("locked");
    const second = await holdLock(dir);
    expect(second.kind).toBe("held");
    expect(await lockWorkspace(dir)).toEqual({ kind: "held" });

    // The listener is attached before the kill so that the exit cannot be missed. SIGKILL gives
    // the child no chance to clean up, so the lock has to come free through the end of the process
    // alone.
    const exited = new Promise((r) => first.child.on("exit", r));
    first.child.kill("SIGKILL");
    await exited;
    const mine = await lockWorkspace(dir);
    expect(mine.kind).toBe("locked");
    // A new process is refused in turn, which shows that the lock taken over here really excludes
    // others.
    const third = await holdLock(dir);
    expect(third.kind).toBe("held");
    (mine as { lock: { release(): void } }).lock.release();
  }, 120_000);
});
