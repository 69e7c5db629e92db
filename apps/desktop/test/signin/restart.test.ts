// Across a restart with stay-signed-in on: a new host process restores the Microsoft 365
// sign-in from the integration-secret store and lists mail; no file the host wrote in its
// user-data, settings or notebooks folders, and no line it logged, holds a token in clear.
// The secret store (the engine's file keychain standing in for the system's) lives in a
// folder of its own under this test's folders.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_MAIL, startFakeGraph, type FakeGraph } from "../../../../tools/fake-systems/microsoft-graph.ts";
import { startFakeIdentity, type FakeIdentity } from "../../../../tools/fake-systems/microsoft-identity.ts";

const RUNNER = path.join(import.meta.dirname, "restart-host.ts");
/**
 * TMPDIR must be set, since path.join throws on undefined.
 */
const root = path.join(process.env.TMPDIR!, "restart");
const userData = path.join(root, "user-data");
/**
 * A sibling of user-data, not a child, so the scan for clear tokens does not walk into the secret
 * store.
 */
const keychain = path.join(root, "keychain");

let identity: FakeIdentity;
let graph: FakeGraph;
/**
 * Each spawned host is kept here so that afterAll can kill one that a failed test left running.
 */
const hosts: ChildProcess[] = [];
/**
 * Output of both hosts together, stdout and stderr, searched for tokens at the end.
 */
let log = "";

interface RunningHost {
  child: ChildProcess;
  url: string;
  folders: string[];
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
}

/**
 * Starts a host and resolves once it prints its listening line, whose JSON supplies url and
 * folders. Both fakes must be running first, because their addresses go into the environment. A
 * second call reuses the same folders, which is what makes it a restart.
 */
function startHost(): Promise<RunningHost> {
  const env: NodeJS.ProcessEnv = {};
  // Settings from the developer's shell are left out so they cannot steer the host; the ORVIK_
  // values it needs are added afterwards.
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("ORVIK_") && !key.startsWith("MS_") && key !== "NODE_OPTIONS") env[key] = value;
  Object.assign(env, {
    HOME: path.join(root, "home"),
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_DATA_HOME: keychain,
    ORVIK_ENGINE_FILE_SECRETS: "1",
    ORVIK_MS_AUTHORITY_URL: identity.url,
    ORVIK_GRAPH_URL: graph.url,
  });
  const child = spawn(process.execPath, ["--import", "tsx", RUNNER, userData], { env, stdio: ["pipe", "pipe", "pipe"] });
  hosts.push(child);
  let output = "";
  const waiters: { pattern: RegExp; resolve(m: RegExpMatchArray): void }[] = [];
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    log += chunk.toString();
    // Iterates over a copy, because removing a waiter from the live array would skip the one after
    // it.
    for (const waiter of [...waiters]) {
      const match = waiter.pattern.exec(output);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  // Matches against everything printed since the start, so a line that came before the call is
  // still found. If the host exits first, the promise rejects with the output so far; an exit
  // after a match changes nothing.
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const match = pattern.exec(output);
      if (match) return resolve(match);
      waiters.push({ pattern, resolve });
      child.once("exit", (code) => reject(new Error(`the host ended (${code}) before ${pattern}:\n${output}`)));
    });
  // The closing newline in the pattern matters: a chunk may end in the middle of the JSON, and
  // parsing waits until the whole line is there.
  return waitFor(/\[restart-host\] listening (\{.*\})\n/).then((m) => ({ child, ...(JSON.parse(m[1]!) as { url: string; folders: string[] }), waitFor }));
}

/**
 * Listens for the exit before sending the signal. The code is null when the signal itself ended
 * the process, so an expected 0 shows that the host shut down by its own handler.
 */
async function stop(host: RunningHost): Promise<number | null> {
  const ended = new Promise<number | null>((resolve) => host.child.once("exit", (code) => resolve(code)));
  host.child.kill("SIGTERM");
  return ended;
}

async function listMail(host: RunningHost): Promise<{ status: number; body: { messages?: { id: string }[] } }> {
  const res = await fetch(`${host.url}/api/v1/graph/messages`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
  return { status: res.status, body: (await res.json()) as never };
}

/**
 * A folder that does not exist counts as empty, so callers check that the list has entries before
 * relying on a scan of it.
 */
function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

beforeAll(async () => {
  mkdirSync(userData, { recursive: true });
  identity = await startFakeIdentity();
  // The fake mail service asks the fake identity service about each token, so only one good for
  // Mail.Read lists mail.
  graph = await startFakeGraph({ accepts: (token) => identity.accepts(token, "Mail.Read") });
});
afterAll(async () => {
  for (const child of hosts) if (child.exitCode === null) child.kill("SIGKILL");
  await identity?.close();
  await graph?.close();
});

describe("the stored Microsoft 365 sign-in across a restart", () => {
  it("restores in a new host process, lists mail, and leaves no token in clear", async () => {
    const first = await startHost();
    expect(await listMail(first)).toEqual({ status: 401, body: { error: "Not connected to Microsoft 365", notConnected: true } });
    first.child.stdin!.write("connect\n");
    await first.waitFor(/\[restart-host\] connect \{"connected":true,"account":"loan\.officer@cu\.example"\}/);
    expect((await listMail(first)).body.messages?.map((m) => m.id)).toEqual(FIXTURE_MAIL.map((m) => m.id));
    expect(await stop(first)).toBe(0);

    const second = await startHost();
    // The host prints its listening line without waiting for the restore, so early requests may
    // still get 401.
    await expect.poll(async () => (await listMail(second)).status, { timeout: 30_000 }).toBe(200);
    expect((await listMail(second)).body.messages?.map((m) => m.id)).toEqual(FIXTURE_MAIL.map((m) => m.id));
    // The restored refresh token was redeemed by the new process.
    expect(identity.tokenRequests.filter((r) => r.form.grant_type === "refresh_token")).toHaveLength(1);
    expect(await stop(second)).toBe(0);

    // Refresh tokens are also gathered from the recorded requests, so one that the identity map no
    // longer holds is still searched for.
    const tokens = [...identity.accessTokens.keys(), ...identity.refreshTokens.keys(), ...identity.tokenRequests.map((r) => r.form.refresh_token).filter(Boolean)] as string[];
    expect(tokens.length).toBeGreaterThan(2);
    // Scanned after both hosts have ended, when neither can write any more.
    const written = [userData, ...first.folders, ...second.folders].flatMap(filesUnder);
    expect(written.length).toBeGreaterThan(0);
    for (const file of written) {
      // latin1 turns each byte into one character, so a token is found inside binary files too.
      const text = readFileSync(file).toString("latin1");
      for (const token of tokens) expect(text.includes(token), `${file} holds a token`).toBe(false);
    }
    for (const token of tokens) expect(log.includes(token), "the log holds a token").toBe(false);
    // The sign-in did go to the secret store, outside those folders.
    expect(filesUnder(keychain).length).toBeGreaterThan(0);
  }, 120_000);
});
