/*
 * Kills a process in the middle of an attempt and checks that the next open of the kit recovers
 * the item. A child process takes the queued item and hangs on the fake loan system until SIGKILL
 * ends it. This process then opens the same folder under a fixed clock, finds the attempt ended as
 * interrupted with a retry planned, and runs that retry to success.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setWorkQueueClock } from "../../src/intake/clock.ts";
import { runDueRetries, stopRetryTimer } from "../../src/intake/retries.ts";
import { enqueueNotification, INTERRUPTED } from "../../src/intake/work-queue.ts";
import { OrvikKitHandle } from "../../src/kit-handle.ts";
import { openWorkQueueDb } from "../../src/store/work-queue/schema.ts";
import { getItem, itemEvents } from "../../src/store/work-queue/work-items.ts";
import { startFakeLoansPq, type FakeLoansPq } from "../../../../tools/fake-systems/loanspq.ts";
import { makeIntakeKit, notification } from "./intake-kit.ts";

const CHILD = fileURLToPath(new URL("./fixtures/attempt-child.ts", import.meta.url));
/**
 * A service name of its own, so the keychain entries do not collide with those of other test
 * files.
 */
const SERVICE = "OrvikRestart";
let fake: FakeLoansPq;

beforeAll(async () => {
  fake = await startFakeLoansPq();
});
afterAll(() => fake.close());

it("ends an attempt whose engine was killed as interrupted at the next open, and retries it on schedule", async () => {
  const { kit, dir, cleanup } = makeIntakeKit(fake, SERVICE);
  try {
    const id = enqueueNotification(kit, notification("100234", "Consumer Review")).item!.id;
    // Far longer than the test needs to reach the kill, so the attempt is still waiting for its
    // answer at that point.
    fake.control.delay(60_000);
    // The tsx import lets Node run the TypeScript child. The folder and service name lead it to
    // the same database and credentials, and stderr is piped to explain an unexpected exit.
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, SERVICE, id], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // Listens before the kill is sent, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    // killed once it holds the item and waits on the loan system
    await expect.poll(() => fake.requests.length, { timeout: 20_000, interval: 50 }).toBeGreaterThan(0);
    expect(getItem(openWorkQueueDb(kit), id)).toMatchObject({ status: "running", attempts: 1 });
    child.kill("SIGKILL");
    expect(await exited, stderr).toBe("SIGKILL");
    // Lifts the delay before the retry, which would otherwise hang on the loan system as well.
    fake.control.reset();

    const opened = Date.parse("2026-05-04T10:00:00.000Z");
    let clock = opened;
    // Set before the kit is opened, because opening it plans the retry from this clock: 10:00 plus
    // 15 minutes gives 10:15.
    setWorkQueueClock(() => clock);
    const handle = new OrvikKitHandle({ configDir: dir, notebooksDir: kit.notebooksDir, keychainService: SERVICE });
    const db = openWorkQueueDb(handle.kit);
    expect(getItem(db, id)).toMatchObject({ status: "queued", error: INTERRUPTED, nextAttemptAt: "2026-05-04T10:15:00.000Z" });
    expect(itemEvents(db, id, undefined).slice(-2).map((e) => [e.kind, e.attempt, e.data])).toEqual([
      ["finished", 1, { status: "failed" }],
      ["retry_scheduled", 1, { at: "2026-05-04T10:15:00.000Z" }],
    ]);

    // Exactly the planned time, which already counts as due.
    clock = opened + 15 * 60_000;
    expect(await runDueRetries(handle.kit)).toBe(1);
    expect(getItem(db, id)).toMatchObject({ status: "done", outcome: "reported", attempts: 2 });
    stopRetryTimer(handle.kit);
  } finally {
    setWorkQueueClock(null);
    cleanup();
  }
}, 60_000);
