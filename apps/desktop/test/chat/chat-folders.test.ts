/*
 * Runs the folder store against a real temporary directory that is created and removed around each
 * test. The store keeps the folders and the map from session to folder in one JSON file. Several
 * tests go past the store and edit or read that file directly, which is how they tell a rewrite
 * from a call that wrote nothing. The last test runs a second process as the writer and kills it,
 * to check what is left on disk.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHAT_FOLDERS_FILE, ChatFoldersStore } from "../../main/services/chat-folders.ts";

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "chat-folders-"));
  file = path.join(dir, CHAT_FOLDERS_FILE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("ChatFoldersStore", () => {
  it("reads a missing file as empty and creates nothing", () => {
    const store = new ChatFoldersStore(path.join(dir, "settings"));
    expect(store.list()).toEqual({ folders: [], membership: {} });
    // Forgetting a session when there is no file must not write one; the empty listing below shows
    // that not even the settings directory was made.
    store.forgetSession("s1");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("creates the settings directory on the first write, indented by two spaces", () => {
    const store = new ChatFoldersStore(path.join(dir, "a", "b"));
    const folder = store.createFolder("Auto loans");
    expect(readFileSync(store.file, "utf8")).toBe(JSON.stringify({ folders: [folder], membership: {} }, null, 2));
  });

  it("numbers folders by the count at creation, never renumbering", () => {
    const store = new ChatFoldersStore(dir);
    // A, B and C get 0, 1 and 2. Once A is deleted two folders remain, so D gets 2 and shares that
    // number with C; order values are not unique.
    const [a, , c] = ["A", "B", "C"].map((name) => store.createFolder(name));
    expect([a, c].map((f) => f?.order)).toEqual([0, 2]);
    store.deleteFolder(a!.id);
    expect(store.createFolder("D").order).toBe(2);
    expect(store.list().folders.map((f) => [f.name, f.order])).toEqual([["B", 1], ["C", 2], ["D", 2]]);
  });

  it("files, moves and unfiles sessions", () => {
    const store = new ChatFoldersStore(dir);
    const a = store.createFolder("A");
    const b = store.createFolder("B");
    store.moveSession("s1", a.id);
    store.moveSession("s2", a.id);
    store.moveSession("s3", b.id);
    // an unknown folder leaves the filing as it was but still rewrites the file
    writeFileSync(file, readFileSync(file, "utf8") + "\n");
    store.moveSession("s1", "missing");
    // The store's own output ends at the closing brace, so the added line break can only be gone
    // if the file was written again.
    expect(readFileSync(file, "utf8").endsWith("}")).toBe(true);
    expect(store.list().membership).toEqual({ s1: a.id, s2: a.id, s3: b.id });

    // Deleting a folder unfiles its sessions too: s1 and s2 drop out, while s3 in the other folder
    // stays.
    store.deleteFolder(a.id);
    expect(store.list().membership).toEqual({ s3: b.id });
    store.moveSession("s3", null);
    expect(store.list().membership).toEqual({});
  });

  it("renames a known folder and ignores an unknown id without writing", () => {
    const store = new ChatFoldersStore(dir);
    const a = store.createFolder("A");
    store.renameFolder(a.id, "Renamed");
    const before = readFileSync(file, "utf8");
    // The trailing space is a marker that JSON parsing ignores. It survives only if the rename of
    // an unknown id leaves the file alone.
    writeFileSync(file, before + " ");
    store.renameFolder("missing", "X");
    expect(readFileSync(file, "utf8")).toBe(before + " ");
    expect(store.list().folders[0]?.name).toBe("Renamed");
  });

  it("forgets a filed session", () => {
    const store = new ChatFoldersStore(dir);
    store.moveSession("s1", store.createFolder("A").id);
    store.forgetSession("s1");
    expect(store.list().membership).toEqual({});
  });

  it("sets a file that is not JSON aside and reads empty", () => {
    writeFileSync(file, "not json");
    // The injected clock fixes the suffix of the set-aside file, so its name can be compared
    // exactly.
    const store = new ChatFoldersStore(dir, () => 1_700_000_000_123);
    expect(store.list()).toEqual({ folders: [], membership: {} });
    expect(readdirSync(dir)).toEqual([`${CHAT_FOLDERS_FILE}.corrupt-1700000000123`]);
    expect(readFileSync(path.join(dir, `${CHAT_FOLDERS_FILE}.corrupt-1700000000123`), "utf8")).toBe("not json");
  });

  it("reads members of the wrong shape as empty and leaves the file in place", () => {
    // This is valid JSON with members of the wrong type, so it is read as empty but not set aside
    // like a file that cannot be parsed. The next write then drops members the store does not
    // know.
    writeFileSync(file, JSON.stringify({ folders: { a: 1 }, membership: 3, extra: true }));
    const store = new ChatFoldersStore(dir);
    expect(store.list()).toEqual({ folders: [], membership: {} });
    expect(existsSync(file)).toBe(true);
    store.createFolder("A");
    expect(JSON.parse(readFileSync(file, "utf8"))).not.toHaveProperty("extra");
  });

  it("passes other read failures on rather than overwriting the stored state", () => {
    // a directory where the file should be cannot be read
    const store = new ChatFoldersStore(dir);
    rmSync(dir, { recursive: true });
    mkdirSync(file, { recursive: true });
    expect(() => store.list()).toThrow(/EISDIR/);
    // Creating a folder reads the state first, so a failed read stops it before anything is
    // written.
    expect(() => store.createFolder("A")).toThrow(/EISDIR/);
  });

  it("leaves the old or the new file whole when a writer is killed", async () => {
    // The large name makes each write long enough to be caught halfway. The module path is
    // resolved from the working directory, so the test has to start at the repository root.
    const script = `
      const { ChatFoldersStore } = await import(${JSON.stringify(path.resolve("apps/desktop/main/services/chat-folders.ts"))});
      const store = new ChatFoldersStore(${JSON.stringify(dir)});
      const big = "x".repeat(200000);
      process.stdout.write("ready\\n");
      for (let i = 0; ; i++) store.write({ folders: [{ id: String(i), name: big, order: i }], membership: {} });
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // The child reports ready before its first write, so this pause gives it time to finish at
    // least one; without that there would be no file to read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.kill("SIGKILL");
    // Waits until the process is really gone, so nothing is still writing when the file is read.
    await new Promise((resolve) => child.once("exit", resolve));
    // A file cut off halfway would fail to parse here, and the full length of the name confirms a
    // complete write.
    const state = JSON.parse(readFileSync(file, "utf8"));
    expect(state.folders[0].name).toHaveLength(200000);
  });
});
