// The work of each job kind against its loopback fake.
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { JobAccess } from "@orvik/types";
import { ENGINE_PARAMS } from "@orvik/types/engine-methods";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeAzureBlob, type FakeAzureBlob } from "../../../../tools/fake-systems/azure-blob.ts";
import { startFakeInboxNotifications, type FakeInboxNotifications } from "../../../../tools/fake-systems/inbox-notifications.ts";
import { startFakeSync1, type FakeSync1 } from "../../../../tools/fake-systems/sync1.ts";
import { clearSecret, setSecret } from "../../src/credentials/secrets.ts";
import { FAMILIES } from "../../src/families/index.ts";
import "../../src/dispatch.ts";
import { jobsFamily } from "../../src/families/jobs.ts";
import { setWorkQueueClock } from "../../src/intake/clock.ts";
import { listItems } from "../../src/store/work-queue/work-items.ts";
import { openWorkQueueDb } from "../../src/store/work-queue/schema.ts";
import { listFromFiles } from "../../src/store/index-store.ts";
import { setArchiveUploadOptions } from "../../src/jobs/kinds/archive-notebooks.ts";
import { createNotebookFile } from "../../src/store/notebook-files.ts";
import { openNotebook } from "../../src/store/notebook-store.ts";
import type { KitContext } from "../../src/kit-context.ts";
import { makeIntakeKit, notification } from "../intake/intake-kit.ts";

/**
 * The kit and each setSecret or clearSecret call share this name, so a key stored by a test is the
 * one the job finds.
 */
const SERVICE = "Orvik-jobs-kinds";
const json = jobsFamily.json!;
/**
 * One world serves the whole file, so notebooks and work items from earlier tests are still there
 * later. That is why the checks filter by job id, source or reference prefix instead of counting
 * everything.
 */
let world: ReturnType<typeof makeIntakeKit>;
let kit: KitContext;

/**
 * Input goes through the jobs.create schema before the handler gets it. The fields are spread
 * last, so a test can override the interval or the enabled flag.
 */
function create(fields: Record<string, unknown>) {
  return json.create(kit, ENGINE_PARAMS["jobs.create"].parse({ intervalMinutes: 15, enabled: true, ...fields }) as never);
}
/**
 * Tokens travel with the single call: a firing that needs one must be given it again, and leaving
 * it out is how the tests play a signed-out user.
 */
const runNow = (id: string, access: JobAccess = {}) => json.runNow(kit, { id, ...access });

beforeAll(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  world = makeIntakeKit(undefined, SERVICE);
  kit = world.kit;
});
afterAll(() => world.cleanup());

describe("watch-folder", () => {
  it("makes one notebook of the files it has not seen, and none when nothing is new", async () => {
    const folder = join(world.dir, "funding");
    mkdirSync(join(folder, "sub"), { recursive: true });
    writeFileSync(join(folder, "paystub.txt"), "Gross pay 4,200.00");
    writeFileSync(join(folder, "sub", "w2.txt"), "Wages 52,000");
    // The expected count of 2 leaves this file out and takes in w2.txt, so subfolders are searched
    // but not every file type is taken.
    writeFileSync(join(folder, "notes.bin"), Buffer.from([0, 1, 2, 3]));
    const job = await create({ name: "Watch funding", kind: "watch-folder", config: { folderPath: folder } });

    const first = await runNow(job.id);
    expect(first).toMatchObject({ status: "ok", detail: expect.stringContaining("2 new files") });
    // A function rather than a value, so each check lists the notebooks afresh. The job id in the
    // metadata keeps out notebooks that other jobs made in the same kit.
    const notebooks = () => listFromFiles(kit).filter((n) => n.metadata["orvik.job.id"] === job.id);
    expect(notebooks()).toHaveLength(1);
    expect(notebooks()[0]!.fileCount).toBe(2);

    expect(await runNow(job.id)).toMatchObject({ status: "idle", detail: "No new files" });

    // a changed file counts as new again
    writeFileSync(join(folder, "paystub.txt"), "Gross pay 4,300.00 corrected");
    // The changed file goes into a second notebook and the first is left in place. The new text is
    // also longer, 28 characters against 18, so the two versions differ in size even if both
    // writes get the same timestamp.
    expect(await runNow(job.id)).toMatchObject({ status: "ok", detail: expect.stringContaining("1 new file") });
    expect(notebooks()).toHaveLength(2);
  });

  it("a missing folder fails the firing with a detail, and the job records it", async () => {
    const job = await create({ name: "Gone", kind: "watch-folder", config: { folderPath: join(world.dir, "nowhere") } });
    // The firing resolves with a failed outcome instead of throwing, and the job returned with it
    // already carries the same status and detail.
    const outcome = await runNow(job.id);
    expect(outcome).toMatchObject({ status: "failed", detail: `The folder ${join(world.dir, "nowhere")} does not exist` });
    expect(outcome.job).toMatchObject({ lastStatus: "failed", lastDetail: outcome.detail });
  });

  it("runs the job's recipe on the new notebook", async () => {
    const folder = join(world.dir, "with-recipe");
    mkdirSync(folder);
    writeFileSync(join(folder, "statement.txt"), "Balance 1,000.00");
    const job = await create({ name: "With recipe", kind: "watch-folder", config: { folderPath: folder, recipeKey: "no-such-recipe" } });
    const outcome = await runNow(job.id);
    expect(outcome.status).toBe("failed");
    // The notebook is made before the recipe runs, so the detail reports both halves: what was
    // collected, then why the recipe failed. The recipe's failure decides the status of the whole
    // firing.
    expect(outcome.detail).toMatch(/^1 new file in ".*"; recipe "no-such-recipe" failed: /);
  });
});

describe("poll-inbox", () => {
  let inbox: FakeInboxNotifications;
  beforeAll(async () => {
    inbox = await startFakeInboxNotifications();
  });
  afterAll(() => inbox.close());
  afterEach(() => {
    clearSecret(SERVICE, "orvik_inbox_key", world.dir);
    clearSecret(SERVICE, "orvik_inbox_url", world.dir);
    delete FAMILIES.graph;
  });

  it("reads Orvik Inbox from its cursor when its key is stored, and files each notification once", async () => {
    setSecret(SERVICE, "orvik_inbox_key", inbox.key, world.dir);
    setSecret(SERVICE, "orvik_inbox_url", inbox.url, world.dir);
    inbox.deliver({ id: "n1", ...notification("7001", "Consumer Review") });
    inbox.deliver({ id: "n2", ...notification("7002", "Consumer Review") });
    const job = await create({ name: "Inbox", kind: "poll-inbox" });
    // a token is passed too: the stored inbox wins
    expect(await runNow(job.id, { accessToken: "mail" })).toMatchObject({ status: "ok", detail: "Filed 2 work items" });
    inbox.deliver({ id: "n3", ...notification("7003", "Consumer Review") });
    expect(await runNow(job.id)).toMatchObject({ status: "ok", detail: "Filed 1 work item" });
    // The first check has no cursor and asks for everything. After two notifications the next one
    // asks for since=2, which is why only n3 is filed the second time.
    expect(inbox.requests.slice(-2)).toEqual(["/inbox/notifications", "/inbox/notifications?since=2"]);
    const filed = listItems(openWorkQueueDb(kit), undefined, 1000).filter((i) => i.source === "orvik_inbox");
    expect(filed.map((i) => i.payload.externalRef).sort()).toEqual(["n1", "n2", "n3"]);
  });

  it("reads the signed-in mailbox through the mail methods when no inbox key is stored; autoRun runs at most 3", async () => {
    // The index gives each message its own minute, 09:00 for m8001 up to 09:03 for m8004, so their
    // order by time is known.
    const messages = ["8001", "8002", "8003", "8004"].map((n, i) => ({ id: `m${n}`, receivedDateTime: `2026-01-05T09:0${i}:00Z`, ...notification(n, "Legacy Review") }));
    const seen: Record<string, unknown>[] = [];
    FAMILIES.graph = {
      json: {
        // The list comes newest first and without bodies, so the job has to fetch each message
        // through getMessage to read its text. The comma expression records the parameters before
        // returning the list.
        listMessages: (_kit: unknown, p: Record<string, unknown>) => (seen.push(p), { messages: messages.map(({ body: _b, ...m }) => m).reverse() }),
        getMessage: (_kit: unknown, p: { messageId: string }) => messages.find((m) => m.id === p.messageId),
      } as never,
    };
    const job = await create({ name: "Mailbox", kind: "poll-inbox", config: { autoRun: true } });
    const outcome = await runNow(job.id, { accessToken: "mail-token", mailbox: "loans@cu.example" });
    expect(seen[0]).toMatchObject({ accessToken: "mail-token", mailbox: "loans@cu.example" });
    // the legacy queue's recipe cannot run here, so these file as unroutable and none waits to run
    expect(outcome).toMatchObject({ status: "ok", detail: "Filed 4 work items" });
    const filed = listItems(openWorkQueueDb(kit), undefined, 1000).filter((i) => i.payload.externalRef?.startsWith("m800"));
    expect(filed).toHaveLength(4);
    // The mailbox still lists the same four messages, so an idle result means those already filed
    // are recognised and not filed twice.
    expect(await runNow(job.id, { accessToken: "mail-token" })).toMatchObject({ status: "idle", detail: "No new notifications" });
  });

  it("runs up to 3 newly filed items per check", async () => {
    setSecret(SERVICE, "orvik_inbox_key", inbox.key, world.dir);
    setSecret(SERVICE, "orvik_inbox_url", inbox.url, world.dir);
    const job = await create({ name: "Auto", kind: "poll-inbox", config: { autoRun: true } });
    // This firing takes in whatever the shared inbox still holds from the earlier test, so the
    // next one counts only the four new deliveries.
    await runNow(job.id);
    for (const n of ["9001", "9002", "9003", "9004"]) inbox.deliver({ id: `a${n}`, ...notification(n, "Consumer Review") });
    const outcome = await runNow(job.id);
    expect(outcome).toMatchObject({ status: "ok", detail: "Filed 4 work items, ran 3" });
    const items = listItems(openWorkQueueDb(kit), undefined, 1000).filter((i) => i.payload.externalRef?.startsWith("a900"));
    // Filing is not capped but running is: all four items exist, and one of them still has zero
    // attempts.
    expect(items.filter((i) => i.attempts > 0)).toHaveLength(3);
  });

  it("is skipped when nobody is signed in and no inbox is set up", async () => {
    const job = await create({ name: "Nobody", kind: "poll-inbox" });
    // Having no source to read counts as skipped, not failed, and the detail names both ways to
    // provide one.
    expect(await runNow(job.id)).toMatchObject({ status: "skipped", detail: "Nobody is signed in to Microsoft 365 and Orvik Inbox is not set up" });
  });
});

describe("archive-notebooks", () => {
  let azure: FakeAzureBlob;
  // An object, so the function given to setWorkQueueClock reads the current value on each call and
  // a test moves time by assigning to now.
  const clock = { now: Date.now() };
  beforeAll(async () => {
    azure = await startFakeAzureBlob();
    // Account URLs must lie under this suffix, so without it the fake's loopback address would be
    // refused like any other outside host.
    process.env.ORVIK_AZURE_BLOB_SUFFIX = "127.0.0.1";
    setWorkQueueClock(() => clock.now);
  });
  afterAll(async () => {
    delete process.env.ORVIK_AZURE_BLOB_SUFFIX;
    // The clock, the upload options and the environment variable are process-wide. Left in place,
    // the moved clock would carry over into the tests that follow.
    setWorkQueueClock(null);
    setArchiveUploadOptions({});
    await azure.close();
  });

  const storage = (): JobAccess => ({ storageAccessToken: azure.token });
  // Blob names contain the notebook's id, so archives of notebooks from other tests are not
  // counted.
  const blobsOf = (notebookId: string) => [...azure.blobs.keys()].filter((k) => k.includes(notebookId));
  const touch = (id: string, ms: number) => {
    const path = join(kit.notebooksDir, `${id}.orviknb`);
    // utimesSync takes seconds, hence the division by 1000.
    utimesSync(path, ms / 1000, ms / 1000);
  };

  it("archives a quiet notebook once; a change gives a second blob and the first stays", async () => {
    const notebook = createNotebookFile(kit, "Smith auto loan", null);
    const job = await create({ name: "Archive", kind: "archive-notebooks", config: { accountUrl: azure.url, container: "orvik-notebooks", quietMinutes: 10 } });
    // The file was written just now in real time, so a clock 11 minutes ahead makes it look
    // unchanged for longer than the 10 quiet minutes.
    clock.now = Date.now() + 11 * 60_000;
    const first = await runNow(job.id, storage());
    expect(first.status).toBe("ok");
    expect(blobsOf(notebook.id)).toHaveLength(1);
    expect(await runNow(job.id, storage())).toMatchObject({ status: "idle" });
    expect(blobsOf(notebook.id)).toHaveLength(1);

    // changed, but not yet quiet for 10 minutes
    openNotebook(kit, notebook.id).prepare("UPDATE notebook_meta SET name = 'Smith auto loan (2)'").run();
    // The update above stamps the file with real time, about 11 minutes behind the faked clock,
    // which would already pass as quiet. Setting it to one minute before the faked clock makes it
    // too recent, and the 10 minutes added below bring it to 11.
    touch(notebook.id, clock.now - 60_000);
    expect((await runNow(job.id, storage())).detail).toContain("waiting to be unchanged for 10 min");
    clock.now += 10 * 60_000;
    expect((await runNow(job.id, storage())).status).toBe("ok");
    const names = blobsOf(notebook.id);
    expect(names).toHaveLength(2);
    expect(names.every((n) => n.startsWith("orvik-notebooks/") && n.endsWith(".orviknb"))).toBe(true);
    expect(azure.requests.every((r) => r.version === "2023-11-03")).toBe(true);
    const bytes = azure.blobs.get(names[0]!)!;
    // A SQLite database file begins with this text, so the blob holds the notebook file itself and
    // not a wrapped or compressed form.
    expect(Buffer.from(bytes.subarray(0, 15)).toString("latin1")).toBe("SQLite format 3");
  });

  it("uploads large notebooks in blocks", async () => {
    // Small blocks let a freshly made notebook take the block path without a large file. The
    // option outlives the test, so it is reset at the end, and afterAll resets it again in case a
    // check fails first.
    setArchiveUploadOptions({ blockBytes: 4096 });
    const notebook = createNotebookFile(kit, "Block upload", null);
    const job = await create({ name: "Blocks", kind: "archive-notebooks", config: { accountUrl: azure.url, container: "blocks", quietMinutes: 0 } });
    clock.now = Date.now() + 60_000;
    const before = azure.requests.length;
    expect((await runNow(job.id, storage())).status).toBe("ok");
    // The request log is shared by the whole group, so only entries added since the count was
    // taken, and only this notebook's, are looked at.
    const mine = azure.requests.slice(before).filter((r) => r.path.includes(notebook.id));
    expect(mine.some((r) => r.query.startsWith("?comp=block&"))).toBe(true);
    // Uploaded blocks become a readable blob only once the block list is committed, so that
    // request has to come last.
    expect(mine.at(-1)?.query).toBe("?comp=blocklist");
    setArchiveUploadOptions({});
  });

  it.each([
    ["an account outside the storage suffix", "https://evil.example.com", "The storage account URL must be an address under 127.0.0.1"],
    ["plain http to another host", "http://storage.example.com", "The storage account URL must start with https://"],
    ["an account URL with a path", "AZURE/other", "The storage account URL must be the account's address alone, without a container or path"],
  ])("refuses %s before any request", async (_name, accountUrl, detail) => {
    // The table is built while tests are being collected, before beforeAll has started the fake.
    // Its address is not known then, so the row carries the word AZURE and the real URL is put in
    // here.
    const job = await create({ name: "Bad account", kind: "archive-notebooks", config: { accountUrl: accountUrl.replace("AZURE", azure.url), container: "c1x", quietMinutes: 0 } });
    const before = azure.requests.length;
    // A valid token is passed, so the refusal can come only from the account URL.
    expect(await runNow(job.id, storage())).toMatchObject({ status: "failed", detail });
    expect(azure.requests.length).toBe(before);
  });

  it("is skipped with the reason when there is no storage token", async () => {
    const job = await create({ name: "No token", kind: "archive-notebooks", config: { accountUrl: azure.url, container: "orvik-notebooks", quietMinutes: 0 } });
    // The caller's reason for having no token becomes the detail word for word, and the firing is
    // skipped rather than failed.
    expect(await runNow(job.id, { storageUnavailable: "Grant Azure Storage access first" })).toMatchObject({ status: "skipped", detail: "Grant Azure Storage access first" });
  });
});

describe("poll-sync1", () => {
  let sync1: FakeSync1;
  beforeAll(async () => {
    sync1 = await startFakeSync1();
    setSecret(SERVICE, "sync1_username", sync1.username, world.dir);
    setSecret(SERVICE, "sync1_password", sync1.password, world.dir);
    setSecret(SERVICE, "sync1_base_url", sync1.url, world.dir);
    // The lender code is sent along with each query, which the request check below confirms as
    // CU42.
    setSecret(SERVICE, "sync1_lender_code", "CU42", world.dir);
  });
  afterAll(() => sync1.close());

  it("takes every application of each routed queue first, then only those updated since", async () => {
    sync1.put({ applicationNumber: "S-1", queue: "Consumer Review", appType: "XA" });
    sync1.put({ applicationNumber: "S-2", queue: "Auto Review", appType: "VL" });
    sync1.put({ applicationNumber: "S-3", queue: "Not Routed" });
    const job = await create({ name: "Sync1", kind: "poll-sync1" });
    // Three queues are asked and two applications come back: Legacy Review is routed but empty,
    // and S-3 sits in a queue that is never asked for.
    expect(await runNow(job.id)).toMatchObject({ status: "ok", detail: "Filed 2 applications from 3 queues" });
    const first = sync1.requests.filter((r) => r.operation === "Applications");
    // A null updatedSince asks for everything in the queue, which is what a job needs on its first
    // firing.
    expect(first.map((r) => [r.variables.queue, r.variables.updatedSince, r.lenderCode])).toEqual([
      ["Consumer Review", null, "CU42"],
      ["Auto Review", null, "CU42"],
      ["Legacy Review", null, "CU42"],
    ]);

    expect(await runNow(job.id)).toMatchObject({ status: "idle" });
    sync1.put({ applicationNumber: "S-4", queue: "Consumer Review" });
    expect(await runNow(job.id)).toMatchObject({ status: "ok", detail: "Filed 1 application from 3 queues" });
    const last = sync1.requests.filter((r) => r.operation === "Applications").at(-1)!;
    expect(typeof last.variables.updatedSince).toBe("string");
    const items = listItems(openWorkQueueDb(kit), undefined, 1000).filter((i) => i.source === "sync1");
    // S-1 and S-2 appear once each although the job fired three times.
    expect(items.map((i) => i.payload.appNum).sort()).toEqual(["S-1", "S-2", "S-4"]);
  });

  it("named queues replace the routing's; autoRun fetches the documents from Sync1", async () => {
    sync1.put({
      applicationNumber: "S-10",
      queue: "Funding Requirements",
      appType: "XA",
      documents: [{ id: "d1", fileName: "paystub.txt", mimeType: "text/plain", bytes: new TextEncoder().encode("Gross pay 4,200.00") }],
    });
    const job = await create({ name: "Funding", kind: "poll-sync1", config: { queues: ["Funding Requirements"], autoRun: true } });
    const outcome = await runNow(job.id);
    // The exact match also proves that nothing ran, since a run would add its count to the end of
    // the detail.
    expect(outcome.detail).toBe("Filed 1 application from 1 queue");
    // the queue is not routed, so nothing waits to run; a routed one fetches its documents through Sync1
    const routed = await create({ name: "Routed", kind: "poll-sync1", config: { queues: ["Consumer Review"], autoRun: true } });
    sync1.put({
      applicationNumber: "S-11",
      queue: "Consumer Review",
      documents: [{ id: "d2", fileName: "w2.txt", mimeType: "text/plain", bytes: new TextEncoder().encode("Wages 52,000") }],
    });
    expect((await runNow(routed.id)).detail).toMatch(/, ran \d+$/);
    // The documents are not part of filing: running the item is what asks Sync1 for their content.
    expect(sync1.requests.some((r) => r.operation === "DocumentContent" && r.variables.applicationNumber === "S-11")).toBe(true);
    const item = listItems(openWorkQueueDb(kit), undefined, 1000).find((i) => i.payload.appNum === "S-11")!;
    expect(item.notebookId).toEqual(expect.any(String));
  });
});
