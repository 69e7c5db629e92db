import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compactIfDue, applyRetention } from "../../src/chat/retention.ts";
import { listRows } from "../../src/chat/turns.ts";
import { KitContext } from "../../src/kit-context.ts";
import { openNotebook, queryArtifacts } from "../../src/store/notebook-store.ts";
import { loanPacketPdf } from "../ingest/make-fixtures.ts";
import { openTestKit, TEST_TOKEN, type TestKit } from "./kit.ts";
import { join } from "node:path";

let kit: TestKit;
let engine: KitContext;
let sessionId: string;

beforeEach(async () => {
  kit = await openTestKit();
  engine = new KitContext({ configDir: kit.dir, notebooksDir: join(kit.dir, "notebooks"), orvikToken: TEST_TOKEN });
  sessionId = (await kit.call("chat.createSession", { title: "Files" })).id;
});
afterEach(() => kit.close());

async function stage(fileName: string, mimeType: string, bytes: Uint8Array): Promise<string> {
  const file = JSON.parse(await kit.handle.callJsonWithBytes!("stagedFiles.create", JSON.stringify({ notebookId: sessionId, fileName, mimeType }), bytes));
  return file.id;
}

const DAY = 86_400_000;

describe("chat.attach", () => {
  it("renders a 3-page PDF into three page images under the staged file and sends them with the next turn", async () => {
    const fileId = await stage("packet.pdf", "application/pdf", await loanPacketPdf());
    const answer = await kit.call("chat.attach", { sessionId, agentKey: "general-assistant", fileId });
    expect(answer).toMatchObject({ pages: 3, failed: 0, expected: true });
    expect(answer.sentBytes).toBeGreaterThan(0);
    const db = openNotebook(engine, sessionId);
    expect(queryArtifacts(db, { type: "page-image", parentId: fileId })).toHaveLength(3);
    const [row] = listRows(db);
    expect(row).toMatchObject({ kind: "attachment", role: "user" });
    expect(row!.refs).toMatchObject({ fileId: [fileId], fileName: ["packet.pdf"], attMime: ["application/pdf"], pages: ["3"], failedPages: ["0"] });

    const { result } = await kit.stream("chat.run", { sessionId, agentKey: "general-assistant", content: "What is this?" });
    expect(result.reply).toContain("packet.pdf (3 pages)");
  });

  it.each([
    ["a corrupt PDF", "broken.pdf", "application/pdf", new TextEncoder().encode("%PDF-1.7 this is not really a pdf at all"), /could not be opened as a PDF/],
    ["an unsupported file", "setup.exe", "application/octet-stream", new Uint8Array([77, 90, 0, 1]), /not a kind of file/],
  ])("refuses %s in words and records it unreadable", async (_name, fileName, mime, bytes, refusal) => {
    const fileId = await stage(fileName, mime, bytes);
    const answer = await kit.call("chat.attach", { sessionId, agentKey: "", fileId });
    expect(answer.refusal).toMatch(refusal);
    expect(answer.pages).toBe(0);
    expect(listRows(openNotebook(engine, sessionId))[0]!.refs.unreadable).toEqual(["true"]);
  });

  it("reads a text file as text for the model", async () => {
    const fileId = await stage("notes.txt", "text/plain", new TextEncoder().encode("Borrower asked about a 60 month term."));
    expect(await kit.call("chat.attach", { sessionId, agentKey: "", fileId })).toEqual({ pages: 0, failed: 0, expected: false, sentBytes: 37 });
    expect(listRows(openNotebook(engine, sessionId))[0]!.content).toBe("Borrower asked about a 60 month term.");
  });
});

describe("retention and compaction", () => {
  it("deletes chats idle past the days setting, never a home thread or a running chat", async () => {
    const home = await kit.call("chat.sessionForAgent", { agentKey: "ua-1", title: "Home", autoCompact: true });
    const quick = await kit.call("chat.createSession", { title: "Quick chat" });
    await kit.call("notebook.setMetadataEntries", { notebookId: quick.id, entries: { "orvik.chat.agentKey": "ua-1", "orvik.chat.kind": "quick" } });
    expect(await kit.call("chat.retention")).toEqual({ days: 0, episodes: 0 });
    expect(applyRetention(engine, Date.now() + 400 * DAY)).toEqual([]);

    expect(await kit.call("chat.setRetention", { days: 30 })).toEqual({ days: 30, episodes: 0 });
    await expect(kit.call("chat.setRetention", { days: 36_501 })).rejects.toThrow(/days must be a whole number/);
    expect(applyRetention(engine, Date.now() + 29 * DAY)).toEqual([]);

    await kit.call("runtimeState.setValue", { key: "chat.localResponderPaceMs", value: 20 });
    const running = kit.stream("chat.run", { sessionId, agentKey: "", content: "/long" });
    await new Promise((r) => setTimeout(r, 30));
    expect(applyRetention(engine, Date.now() + 31 * DAY).sort()).toEqual([quick.id].sort());
    await kit.handle.cancelChat!(sessionId);
    await running;
    expect(applyRetention(engine, Date.now() + 31 * DAY)).toEqual([sessionId]);
    expect((await kit.call("chat.listSessions")).map((s: any) => s.id)).toEqual([home.id]);
  });

  it("closes a long auto-compacting thread with a summary, and trims all but the kept episodes", async () => {
    await kit.call("notebook.setMetadataEntries", { notebookId: sessionId, entries: { "orvik.chat.autoCompact": "true" } });
    await kit.call("runtimeState.setValue", { key: "chat.compactAtTokens", value: 1 });
    const fileId = await stage("notes.txt", "text/plain", new TextEncoder().encode("first episode file"));
    await kit.call("chat.attach", { sessionId, agentKey: "", fileId });
    for (const question of ["first question", "second question", "third question"]) {
      await kit.stream("chat.run", { sessionId, agentKey: "", content: question });
    }
    const db = openNotebook(engine, sessionId);
    const boundaries = listRows(db).filter((r) => r.kind === "boundary");
    expect(boundaries).toHaveLength(3);
    expect(boundaries[0]!.refs.summary![0]).toContain("- first question");
    expect(boundaries[0]!.refs.trimmed).toEqual(["3"]);
    expect(compactIfDue(engine, db, 0)).toBe(false);

    await kit.call("chat.setRetention", { episodes: 1 });
    expect(applyRetention(engine)).toEqual([]);
    const left = listRows(db);
    expect(left.filter((r) => !r.kind).map((r) => r.content)).toEqual(["third question", expect.stringContaining("third question")]);
    expect(left.filter((r) => r.kind === "boundary")).toHaveLength(2);
    expect(queryArtifacts(db, { type: "uploaded-file" })).toEqual([]);
  });
});
