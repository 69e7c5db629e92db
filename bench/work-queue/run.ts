// Work-queue benchmark: `workQueue.list` (300 of 20,000 items) and a
// `workQueue.feed` page of 500 from 200,000 events, through the kit handle's
// JSON lane as the monitor reads them. Prints median and p99 of each.
// Run with `npm run bench -- work-queue`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setWorkQueueClock } from "../../packages/engine/src/intake/clock.ts";
import { OrvikKitHandle } from "../../packages/engine/src/kit-handle.ts";
import { closeAllDatabases } from "../../packages/engine/src/store/registry.ts";
import { openWorkQueueDb } from "../../packages/engine/src/store/work-queue/schema.ts";
import { addEvent, inTransaction, insertItem } from "../../packages/engine/src/store/work-queue/work-items.ts";

/**
 * With 20,000 items and 200,000 events, the modulo in the event loop gives each item exactly ten
 * events; item-0 gets events 0, 20,000, 40,000 and so on.
 */
const ITEMS = 20_000;
const EVENTS = 200_000;
const SAMPLES = 300;
const KINDS = ["seen", "routed", "leased", "loan_checked", "fetched", "notebook_created", "ingesting", "recipe_started", "recipe_finished", "finished"] as const;

const dir = mkdtempSync(join(tmpdir(), "bench-work-queue-"));
try {
  const handle = new OrvikKitHandle({ configDir: dir, notebooksDir: join(dir, "notebooks"), disableCatalog: true });
  const db = openWorkQueueDb(handle.kit);
  const start = Date.parse("2026-01-01T00:00:00.000Z");
  let clock = start;
  setWorkQueueClock(() => clock);
  const seeding = performance.now();
  // Both loops run inside one transaction, so the seed is written as a unit instead of insert by
  // insert.
  inTransaction(db, () => {
    for (let i = 0; i < ITEMS; i++) {
      clock += 1_000;
      insertItem(db, {
        id: `item-${i}`,
        status: i % 7 === 0 ? "failed" : "done",
        source: "graph_mailbox",
        queueName: "Consumer Review",
        recipeKey: "income-verification",
        payload: { appNum: String(100_000 + i), appType: "XA", subject: `LoansPQ Queue Notification: Application ${100_000 + i}` },
        dedupKey: `graph_mailbox:${100_000 + i}:consumer review`,
      });
    }
    // Rewinding makes the events cover the same span as the items: 20,000 steps of 1 s and 200,000
    // steps of 100 ms both come to 20,000 s.
    clock = start;
    for (let e = 0; e < EVENTS; e++) {
      clock += 100;
      // Remainder 6 is the index of "ingesting" in KINDS, so only those events carry a progress
      // detail; reordering KINDS would break that match.
      addEvent(db, `item-${e % ITEMS}`, KINDS[e % KINDS.length]!, 1, e % 10 === 6 ? { done: 1, total: 3, failed: 0 } : null);
    }
  });
  setWorkQueueClock(null);
  console.log(`seeded ${ITEMS} items and ${EVENTS} events in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

  // Event times step by 100 ms, so half of them is 10,000,000 ms after the start, or 02:46:40.
  const since = new Date(start + (EVENTS / 2) * 100).toISOString();
  const cases: [string, string, object][] = [
    ["workQueue.list 300 of 20,000", "workQueue.list", { limit: 300 }],
    ["workQueue.feed page of 500 (since the middle)", "workQueue.feed", { since, limit: 500 }],
    ["workQueue.feed page of 500 (afterId deep in the feed)", "workQueue.feed", { since: new Date(start).toISOString(), afterId: EVENTS - 1_000, limit: 500 }],
  ];
  for (const [label, method, params] of cases) {
    const times: number[] = [];
    // Serialised once here, so building the parameters is not part of the measured time.
    const json = JSON.stringify(params);
    // The first 20 calls warm up and go untimed, leaving 300 samples.
    for (let i = 0; i < 20 + SAMPLES; i++) {
      const t = performance.now();
      await handle.callJson(method, json);
      if (i >= 20) times.push(performance.now() - t);
    }
    // The comparator is needed because a plain sort compares as text and would put 10.2 before
    // 9.8.
    times.sort((a, b) => a - b);
    // With 300 sorted samples the median is index 150 and p99 index 297; the cap keeps q = 1
    // inside the array.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2);
    console.log(`${label}: median ${at(0.5)} ms, p99 ${at(0.99)} ms`);
  }
} finally {
  // Databases are closed before their folder is deleted, also when seeding or a call throws.
  closeAllDatabases(dir);
  rmSync(dir, { recursive: true, force: true });
}
