// The notebook list, one notebook and its documents are answered from bytes kept beside the
// engine's text: they must answer what the kit's own handles answer, and never an older state
// after a write, whichever connection made it.
import Database from "better-sqlite3";
import { saveFileResult, saveSplitDocument, type ArtifactStoreCore } from "@orvik/sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { artifactsPath, json, startWorld, type World } from "./world.ts";

let w: World;
let nb: string;
let store: ArtifactStoreCore;

const PDF = new TextEncoder().encode("%PDF-1.7 stub");

/**
 * Without `text`, or with an empty one, only the split PDF is stored and the document stays
 * without read text. With it, the same string becomes both the document's markdown and its single
 * page, index 0.
 */
async function addDocument(documentId: string, fileName: string, text?: string): Promise<void> {
  await saveSplitDocument(store, { documentId, fileId: "file-a", fileName, mimeType: "application/pdf", pageCount: 1, content: PDF });
  if (text) await saveFileResult(store, documentId, "file-a", fileName, { model: "lumadoc-text", markdown: text, pages: [{ index: 0, markdown: text }] });
}

const documentIds = async () => ((await json(await w.get(artifactsPath(nb, "/documents")))).items as { id: string }[]).map((d) => d.id);

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  w = await startWorld();
  // The parentheses make this an assignment to the outer variables; a statement opening with a
  // brace would parse as a block. `store` comes from the world's seeding manager, so writes
  // through it bypass the server's own kit.
  ({ id: nb, store } = await w.notebook("Hansen auto loan"));
  await w.notebook("Lind Freight line of credit");
  // one read, one not yet read: their processed times differ, so the list has an order to keep
  await addDocument("doc-1", "Paystub.pdf", "Gross pay 4,250.00");
  await addDocument("doc-2", "W2 2024.pdf");
});

afterAll(async () => {
  await w.close();
  vi.restoreAllMocks();
});

describe("kept read replies", () => {
  it("answer what the kit's handles answer, as JSON", async () => {
    const kit = w.server.orvikKit;
    const list = await w.get("/api/v1/notebooks");
    expect(list.headers.get("content-type")).toBe("application/json");
    // The kit's values go through the same JSON round trip as the reply, so a value that JSON
    // turns into a string, such as a Date, compares equal.
    expect(await json(list)).toEqual({ notebooks: JSON.parse(JSON.stringify(await kit.notebooks.list())) });
    const one = await w.get(`/api/v1/notebooks/${nb}`);
    expect(one.headers.get("content-type")).toBe("application/json");
    expect(await json(one)).toEqual({ notebook: JSON.parse(JSON.stringify(await kit.notebook(nb).meta())) });
    const documents = await w.get(artifactsPath(nb, "/documents"));
    expect(documents.headers.get("content-type")).toBe("application/json");
    // The body is held as text, not parsed, so the second request can be compared with it
    // character for character.
    const text = await documents.text();
    expect(JSON.parse(text)).toEqual({ items: JSON.parse(JSON.stringify((await kit.notebook(nb).documents.query({})).items)) });
    // asked again, the same bytes
    expect(await (await w.get(artifactsPath(nb, "/documents"))).text()).toBe(text);
  });

  it("show a write at the next read, through the routes, the kit or another connection", async () => {
    // Both helpers send a new request on each call, one to the notebook route and one to the list,
    // so a rename has to show in two separate replies.
    const name = async () => (await json(await w.get(`/api/v1/notebooks/${nb}`))).notebook.name as string;
    const listed = async () => ((await json(await w.get("/api/v1/notebooks"))).notebooks as { id: string; name: string }[]).find((n) => n.id === nb)?.name;
    expect(await name()).toBe("Hansen auto loan");

    expect((await w.send("PATCH", `/api/v1/notebooks/${nb}`, { name: "Hansen auto loan (renewal)" })).status).toBe(200);
    expect([await name(), await listed()]).toEqual(["Hansen auto loan (renewal)", "Hansen auto loan (renewal)"]);

    // written outside the engine's connection: seen through the database's own change counter
    const other = new Database(w.db(nb).name);
    try {
      // The statement commits by itself, so the new name is in the file before the read below.
      other.prepare("UPDATE notebook_meta SET name = ?").run("Written elsewhere");
    } finally {
      other.close();
    }
    expect(await name()).toBe("Written elsewhere");

    // Reading first puts an answer from the old state in place, which the next read must not
    // repeat.
    const before = await documentIds();
    await addDocument("doc-3", "Bank statement.pdf", "Balance 12,400.00");
    // Sorting limits this check to membership: doc-1, doc-2 and doc-3. The next line checks the
    // order against the kit.
    expect((await documentIds()).sort()).toEqual([...before, "doc-3"].sort());
    expect(await documentIds()).toEqual((await w.server.orvikKit.notebook(nb).documents.query({})).items.map((d) => d.id));
  });

  it("answer a notebook that is not there as before", async () => {
    const missing = "00000000-0000-4000-8000-000000000000";
    const one = await w.get(`/api/v1/notebooks/${missing}`);
    // The notebook route has its own 404, while the documents route below passes on the manager's
    // message with a 500.
    expect([one.status, await json(one)]).toEqual([404, { error: "Notebook not found" }]);
    const documents = await w.get(artifactsPath(missing, "/documents"));
    expect([documents.status, (await json(documents)).error]).toEqual([500, `Notebook "${missing}" not found`]);
  });
});
