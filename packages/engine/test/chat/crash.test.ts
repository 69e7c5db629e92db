import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { OrvikEngineBridge } from "../../src/bridge.ts";
import { INTERRUPTED_REPLY } from "../../src/chat/interrupted.ts";
import { openTestKit, TEST_TOKEN, type TestKit } from "./kit.ts";

const CHILD = fileURLToPath(new URL("./fixtures/turn-child.ts", import.meta.url));

let kit: TestKit;
beforeEach(async () => {
  kit = await openTestKit({ paceMs: 20 });
});
afterEach(() => kit.close());

/** Starts a turn in a child process and kills it with SIGKILL once some of the reply has streamed. */
function turnThenKill(sessionId: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, kit.dir, join(kit.dir, "notebooks"), sessionId], { stdio: ["ignore", "pipe", "pipe"] });
    let deltas = 0;
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    child.stdout.on("data", (chunk: Buffer) => {
      deltas += chunk.toString().split("chat:text-delta").length - 1;
      if (deltas >= 3) child.kill("SIGKILL");
    });
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve(deltas) : reject(new Error(`the turn ended without being killed: ${stderr}`))));
  });
}

it("a process killed mid-reply leaves the chat readable with its question, which the next start gives a failed reply", async () => {
  const chat = await kit.call("chat.createSession", { title: "Crash" });
  expect(await turnThenKill(chat.id)).toBeGreaterThanOrEqual(3);

  for (const file of ["notebooks.orvikdb", "state.orvikdb", join("notebooks", `${chat.id}.orviknb`)]) {
    const db = new Database(join(kit.dir, file), { readonly: true });
    expect(db.pragma("integrity_check", { simple: true }), file).toBe("ok");
    db.close();
  }
  const turns = async () => {
    const rows = await kit.call("artifacts.query", { notebookId: chat.id, query: { type: "chat-message" } });
    const refs = await kit.call("artifacts.allRefs", { notebookId: chat.id });
    return Promise.all(rows.map(async (r: any) => [refs[r.id].role[0], await kit.call("artifacts.text", { notebookId: chat.id, artifactId: r.id })]));
  };
  // the question was written before the reply started
  expect(await turns()).toEqual([["user", "/long"]]);

  // the next start of the engine on this settings folder, then another: the failed reply is written once
  vi.spyOn(console, "log").mockImplementation(() => {});
  for (let i = 0; i < 2; i++) await new OrvikEngineBridge().openOrvikKit({ configDir: kit.dir, notebooksDir: join(kit.dir, "notebooks"), orvikToken: TEST_TOKEN });
  expect(await turns()).toEqual([
    ["user", "/long"],
    ["assistant", INTERRUPTED_REPLY],
  ]);
  expect(console.log).toHaveBeenCalledWith("[chat] 1 reply(s) interrupted when the app closed marked failed");
  vi.restoreAllMocks();

  await kit.call("runtimeState.setValue", { key: "chat.localResponderPaceMs", value: 0 });
  const { result } = await kit.stream("chat.run", { sessionId: chat.id, agentKey: "", content: "again" });
  expect(result.reply).toContain("“again”");
});
