/*
 * Checks how starts that share a user-data folder settle which one is primary, and how the others
 * pass their arguments to it. Each test gets a fresh temporary folder, and acquire() runs the lock
 * against it, noting the release of every primary so that afterEach can let go before the folder
 * is deleted. The starts under test all run inside this one process; only the killed instance is a
 * real separate process, since its socket has to outlive it. Some tests look at the folder's files
 * directly, because the socket and token left there decide what the next start meets.
 */
import { chmodSync, lstatSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, socketPathFor, type SecondInstance } from "../src/core/single-instance.ts";

describe("single-instance lock", () => {
  let userData: string;
  const releases: Array<() => Promise<void>> = [];
  beforeEach(() => {
    userData = mkdtempSync(path.join(os.tmpdir(), "orvik-lock-"));
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing its entries to the loop, so a later test
    // cannot release an old lock again. Releasing comes before the folder is removed.
    for (const release of releases.splice(0)) await release();
    rmSync(userData, { recursive: true, force: true });
  });

  async function acquire(argv: string[], launches: SecondInstance[] = []) {
    // The first argument is repeated as additionalData, so a hand-over can be matched to its
    // start: ["second", "--open=x"] arrives with { n: "second" }.
    const result = await acquireInstanceLock({ userData, argv, cwd: "/work", additionalData: { n: argv[0] }, onSecondInstance: (launch) => launches.push(launch) });
    if (result.primary) releases.push(() => result.lock.release());
    return result;
  }

  it("makes the first primary and hands later argv to it, over a socket with a private token", async () => {
    const launches: SecondInstance[] = [];
    expect((await acquire(["first"], launches)).primary).toBe(true);
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(statSync(path.join(userData, "SingletonToken")).mode & 0o777).toBe(0o600);
    expect(lstatSync(socketPathFor(userData)).isSocket()).toBe(true);
    expect((await acquire(["second", "--open=x"])).primary).toBe(false);
    // There is no wait here: the hand-over must have reached the first instance by the time the
    // second acquire resolves.
    expect(launches).toEqual([{ argv: ["second", "--open=x"], cwd: "/work", additionalData: { n: "second" } }]);
  });

  it("gives one primary among racing starts", async () => {
    // All five calls begin before any is awaited, so they compete for the same folder.
    const results = await Promise.all(["a", "b", "c", "d", "e"].map((name) => acquire([name])));
    expect(results.filter((result) => result.primary)).toHaveLength(1);
  });

  it("recovers a socket left by an instance that was killed", async () => {
    // A process listening on the socket, killed with SIGKILL: its socket file stays behind.
    const holder = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socketPathFor(userData))}, () => console.log("up")); setInterval(() => {}, 1000);`], { stdio: ["ignore", "pipe", "inherit"] });
    // The child prints only from its listen callback, so the first output means that the socket
    // exists.
    await new Promise((resolve) => holder.stdout.once("data", resolve));
    // SIGKILL cannot be handled, so the child has no chance to remove its socket.
    holder.kill("SIGKILL");
    await new Promise((resolve) => holder.once("exit", resolve));
    expect(lstatSync(socketPathFor(userData)).isSocket()).toBe(true);
    expect((await acquire(["after-crash"])).primary).toBe(true);
    // The exact list also shows that the recovery leaves no temporary files behind.
    expect(readdirSync(userData).sort()).toEqual(["SingletonSocket", "SingletonToken"]);
  });

  it("refuses a hand-over with the wrong token", async () => {
    const launches: SecondInstance[] = [];
    expect((await acquire(["first"], launches)).primary).toBe(true);
    // A bare client stands in for a second start. It gathers text until the server closes the
    // connection, so the promise would stay pending if the server kept it open.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(socketPathFor(userData));
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("close", () => resolve(text.trim()));
      socket.write(JSON.stringify({ v: 1, token: "0".repeat(64), argv: ["intruder"], cwd: "/" }) + "\n");
    });
    expect(answer).toBe("refused");
    expect(launches).toEqual([]);
  });

  it("removes its socket and token when released", async () => {
    // This calls the lock directly, not through acquire(), so afterEach will not release it a
    // second time.
    const result = await acquireInstanceLock({ userData, argv: [], cwd: "/", onSecondInstance: () => undefined });
    expect(result.primary).toBe(true);
    // The condition narrows the result's type so that lock can be reached; the expectation above
    // does not do that for the compiler.
    if (result.primary) await result.lock.release();
    expect(readdirSync(userData)).toEqual([]);
    // A leftover token from elsewhere does not stop a new primary.
    writeFileSync(path.join(userData, "SingletonToken"), "f".repeat(64));
    chmodSync(path.join(userData, "SingletonToken"), 0o600);
    expect((await acquire(["next"])).primary).toBe(true);
  });

  it("keeps the socket path short enough for a Unix socket", () => {
    // The 120 added characters alone exceed the limit, so the path cannot simply lie inside this
    // folder.
    const deep = path.join(userData, "x".repeat(120));
    expect(Buffer.byteLength(socketPathFor(deep))).toBeLessThan(104);
    // Passing the platform lets the pipe name be checked on any system.
    expect(socketPathFor(userData, "win32")).toMatch(/^\\\\\.\\pipe\\orvik-[0-9a-f]{24}$/);
  });
});
