// Opening thousands of notebooks and chats keeps a bounded number of them open, while work
// that holds its notebook across awaits (an ingest, a recipe run, a chat turn) keeps it.
import { readdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { KitContext } from "../../src/kit-context.ts";
import { resetIngestPool } from "../../src/ingest/pool.ts";
import { executeRecipe } from "../../src/recipes/execute-recipe.ts";
import { openDatabasePaths, pinDatabase, setBoundedMax } from "../../src/store/registry.ts";
import { openTestKit, type TestKit } from "../chat/kit.ts";
import { textPdf } from "../ingest/make-fixtures.ts";
import { createNotebook, installRecipes, LOAN_FILE_DOCUMENTS, writeDocuments } from "../recipes/loan-file.ts";

const BOUND = 40;
/** Descriptors on files of the notebooks folder (databases and their -wal/-shm), whichever thread opened them. */
const notebookFds = (kit: TestKit) => {
  const folder = join(kit.dir, "notebooks");
  let n = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(folder)) n += 1;
    } catch {
      // closed while listing
    }
  }
  return n;
};
const openNotebooks = (kit: TestKit) => openDatabasePaths().filter((p) => p.startsWith(join(kit.dir, "notebooks"))).length;

let kit: TestKit;
beforeEach(async () => {
  setBoundedMax(BOUND);
  kit = await openTestKit({ paceMs: 2 });
});
afterEach(() => {
  setBoundedMax(null);
  kit.close();
});
afterAll(() => resetIngestPool());

describe("open notebook connections", () => {
  it("stay within the bound across 2,000 notebooks and chats while an ingest, a recipe run and a chat turn finish", { timeout: 120_000 }, async () => {
    const notebooks: string[] = [];
    const chats: string[] = [];
    for (let i = 0; i < 1000; i++) {
      notebooks.push((await kit.call("notebooks.create", { name: `Loan ${i}`, productId: null })).id);
      chats.push((await kit.call("chat.createSession", { title: `Member ${i}` })).id);
    }

    const packet = await kit.call("notebooks.create", { name: "Packet", productId: null });
    const pages = Array.from({ length: 60 }, (_, i) => [`Statement page ${i + 1}`, "Deposits and withdrawals continue."]);
    await kit.handle.callJsonWithBytes!("stagedFiles.create", JSON.stringify({ notebookId: packet.id, fileName: "statement.pdf", mimeType: "application/pdf" }), await textPdf(pages));
    const recipeKit = new KitContext({ configDir: kit.dir, notebooksDir: join(kit.dir, "notebooks") });
    installRecipes(recipeKit);
    writeDocuments(createNotebook(recipeKit, "nb1"), LOAN_FILE_DOCUMENTS);
    const chat = await kit.call("chat.createSession", { title: "Long answer" });

    const fdsBefore = notebookFds(kit);
    let fdsPeak = fdsBefore;
    let notebooksPeak = 0;
    const sample = () => {
      fdsPeak = Math.max(fdsPeak, notebookFds(kit));
      notebooksPeak = Math.max(notebooksPeak, openNotebooks(kit));
    };
    const ingest = kit.stream("processing.autoProcess", { notebookId: packet.id });
    const run = executeRecipe(recipeKit, { runId: "run-1", notebookId: "nb1", recipeKey: "income-review", productKey: null, institutionId: null, params: {} }, () => {});
    const turn = kit.stream("chat.run", { sessionId: chat.id, agentKey: "general-assistant", content: "/long" });

    for (let i = 0; i < 1000; i++) {
      expect((await kit.call("notebook.meta", { notebookId: notebooks[i] })).id).toBe(notebooks[i]);
      expect((await kit.call("chat.renameSession", { id: chats[i], title: `Member ${i} (read)` })).id).toBe(chats[i]);
      if (i % 25 === 0) sample();
    }
    sample();

    const [ingested, report, answered] = await Promise.all([ingest, run, turn]);
    expect(ingested.result).toMatchObject({ processed: true, errorCount: 0 });
    expect(report.completedSteps).toBeGreaterThan(0);
    expect(answered.types).toContain("chat:done");
    expect(answered.types).not.toContain("chat:error");
    // the bound, plus the three pinned notebooks and the one being opened
    expect(notebooksPeak).toBeLessThanOrEqual(BOUND + 4);
    // three files each (the database, its -wal and -shm), and the few a worker thread holds on
    // the packet while it writes; counted on the notebooks folder only, so worker pipes and other
    // stores do not blur it. Unbounded would be thousands.
    expect(fdsPeak - fdsBefore).toBeLessThanOrEqual(3 * (BOUND + 4) + 12);
  });

  it("never closes a pinned connection or one inside a transaction", async () => {
    const first = await kit.call("notebooks.create", { name: "Pinned", productId: null });
    const second = await kit.call("notebooks.create", { name: "In a transaction", productId: null });
    setBoundedMax(1);
    const { openNotebookFile } = await import("../../src/store/notebook-store.ts");
    const pinned = openNotebookFile(first.dbPath);
    const release = pinDatabase(pinned);
    const busy = openNotebookFile(second.dbPath);
    busy.transaction(() => {
      for (let i = 0; i < 5; i++) openNotebookFile(join(kit.dir, "notebooks", `${(createNotebookId(i))}.orviknb`));
      expect(busy.open).toBe(true);
    })();
    expect(pinned.open).toBe(true);
    release();
    openNotebookFile(join(kit.dir, "notebooks", `${createNotebookId(9)}.orviknb`));
    expect(pinned.open).toBe(false);
  });
});

function createNotebookId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}
