import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeAllDatabases, openDatabasePaths } from "../../src/store/registry.ts";
import { openTestKit, type TestKit } from "./kit.ts";

let kit: TestKit;
beforeEach(async () => {
  kit = await openTestKit();
});
afterEach(() => kit.close());

describe("chat sessions", () => {
  it("keeps chats out of the library while serving them by id", async () => {
    const loan = await kit.call("notebooks.create", { name: "Smith auto loan" });
    const chat = await kit.call("chat.createSession", { title: "Ask about Smith" });
    expect(chat).toMatchObject({ name: "Ask about Smith", metadata: { "orvik.chat.session": "true" } });

    expect((await kit.call("notebooks.list")).map((n: any) => n.id)).toEqual([loan.id]);
    expect((await kit.call("chat.listSessions")).map((s: any) => s.id)).toEqual([chat.id]);
    expect(await kit.call("notebook.meta", { notebookId: chat.id })).toMatchObject({ id: chat.id, name: "Ask about Smith" });
    const entries = await kit.call("notebook.setMetadataEntries", { notebookId: chat.id, entries: { "orvik.chat.lastQuestion": "Hi" } });
    expect(entries["orvik.chat.lastQuestion"]).toBe("Hi");
  });

  it("answers each chat's agent record, following a later change, without reopening unchanged chats", async () => {
    const bytes = (text: string) => [...new TextEncoder().encode(text)];
    const save = (notebookId: string, id: string, text: string) =>
      kit.call("artifacts.save", { notebookId, input: { id, type: "chat-session", provenance: "authored", mimeType: "application/json", content: bytes(text) } });
    const chats = [];
    for (let i = 0; i < 60; i++) chats.push(await kit.call("chat.createSession", { title: `Member ${i}` }));
    for (const [i, chat] of chats.entries()) await save(chat.id, `agent-${i}`, `{"agentKey":"a${i}"}`);
    const first = await kit.call("chat.agentRecords");
    expect(chats.map((c) => first[c.id])).toEqual(chats.map((_, i) => `{"agentKey":"a${i}"}`));

    await kit.call("artifacts.updateContent", { notebookId: chats[3].id, artifactId: "agent-3", content: bytes('{"agentKey":"changed"}') });
    closeAllDatabases(kit.dir);
    const second = await kit.call("chat.agentRecords");
    expect(second[chats[3].id]).toBe('{"agentKey":"changed"}');
    expect(second[chats[4].id]).toBe('{"agentKey":"a4"}');
    // only the changed chat was opened again
    expect(openDatabasePaths().filter((p) => p.endsWith(".orviknb"))).toEqual([chats[3].dbPath]);
  });

  it("lists the chat with the newest stored turn first", async () => {
    const a = await kit.call("chat.createSession", { title: "A" });
    const b = await kit.call("chat.createSession", { title: "B" });
    await new Promise((r) => setTimeout(r, 5));
    await kit.stream("chat.run", { sessionId: a.id, agentKey: "general-assistant", content: "hello" });
    const listed = await kit.call("chat.listSessions");
    expect(listed.map((s: any) => s.id)).toEqual([a.id, b.id]);
    expect(listed[0].updatedAt > listed[1].updatedAt).toBe(true);
  });

  it("refuses to rename or delete what is not a chat, leaving a loan file as it was", async () => {
    const loan = await kit.call("notebooks.create", { name: "Smith auto loan" });
    for (const [method, params] of [
      ["chat.renameSession", { id: loan.id, title: "Hijacked" }],
      ["chat.deleteSession", { id: loan.id }],
      ["chat.renameSession", { id: "no-such-chat", title: "x" }],
      ["chat.deleteSession", { id: "no-such-chat" }],
    ] as const) {
      await expect(kit.call(method, params), method).rejects.toThrow(/not found/);
    }
    expect(await kit.call("notebook.meta", { notebookId: loan.id })).toMatchObject({ name: "Smith auto loan" });
  });

  it("renames and deletes a chat", async () => {
    const chat = await kit.call("chat.createSession", { title: "Old" });
    expect(await kit.call("chat.renameSession", { id: chat.id, title: "New" })).toMatchObject({ id: chat.id, name: "New" });
    await kit.call("chat.deleteSession", { id: chat.id });
    expect(await kit.call("chat.listSessions")).toEqual([]);
    expect(await kit.call("notebook.meta", { notebookId: chat.id })).toBeNull();
  });

  it("exports a chat and imports it under a new id with its metadata and turns", async () => {
    const chat = await kit.call("chat.createSession", { title: "Quick chat" });
    await kit.call("notebook.setMetadataEntries", { notebookId: chat.id, entries: { "orvik.chat.kind": "quick", "orvik.chat.ephemeral": "true" } });
    await kit.stream("chat.run", { sessionId: chat.id, agentKey: "", content: "remember me" });
    const path = await kit.call("chat.exportSession", { id: chat.id, destPath: join(kit.outDir, "copy") });
    expect(path).toBe(join(kit.outDir, "copy.orviknb"));

    const imported = await kit.call("chat.importSession", { filePath: path });
    expect(imported.id).not.toBe(chat.id);
    expect(imported.metadata).toMatchObject({ "orvik.chat.kind": "quick", "orvik.chat.ephemeral": "true", "orvik.chat.session": "true" });
    const rows = await kit.call("artifacts.query", { notebookId: imported.id, query: { type: "chat-message" } });
    expect(rows).toHaveLength(2);

    const loan = await kit.call("notebooks.create", { name: "Loan" });
    const loanFile = await kit.call("notebook.export", { notebookId: loan.id, destPath: join(kit.outDir, "loan") });
    await expect(kit.call("chat.importSession", { filePath: loanFile })).rejects.toThrow("not a chat");
    expect((await kit.call("notebooks.list")).map((n: any) => n.id)).toEqual([loan.id]);
  });

  it("gives an agent one home thread, leaving quick chats aside", async () => {
    const quick = await kit.call("chat.createSession", { title: "Quick chat" });
    await kit.call("notebook.setMetadataEntries", { notebookId: quick.id, entries: { "orvik.chat.agentKey": "ua-1", "orvik.chat.kind": "quick" } });
    const home = await kit.call("chat.sessionForAgent", { agentKey: "ua-1", title: "Helper", autoCompact: true });
    expect(home.id).not.toBe(quick.id);
    expect(home.metadata).toMatchObject({ "orvik.chat.agentKey": "ua-1", "orvik.chat.autoCompact": "true" });
    expect((await kit.call("chat.sessionForAgent", { agentKey: "ua-1", title: "Helper" })).id).toBe(home.id);
  });
});
