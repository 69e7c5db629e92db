// Monitor derivation benchmark: the board's figures, today's journal and the wall's
// stations together over 300 work items and 5,000 events, as the monitor's one-second
// redraw computes them. Run with `npm run bench -- monitor-derive`.
import { workItem, workItemEvent } from "../../packages/types/src/contract/records/intake.ts";
import { groupEventsByItem, journalEntries, monitorFigures, wallStations } from "../../apps/desktop/renderer/lib/intake/journal.ts";
import { median, reportFigure } from "../figures.ts";

/**
 * Builds one fixed set of items and events, then times the same derivation over it repeatedly and
 * reports the median. The records are parsed by their schemas before the timing starts, so that
 * cost stays out of the figure. A single reading of the clock dates the records and is passed to
 * the derivation, which keeps the input the same in each round.
 */
const ITEMS = 300;
const EVENTS = 5_000;
const SAMPLES = 300;
const now = Date.now();
const at = (ms: number) => new Date(now - ms).toISOString();
const OUTCOMES = [
  ["done", "reported"],
  ["done", "incomplete"],
  ["failed", "failed"],
  ["running", "running"],
  ["queued", "queued"],
  ["unroutable", "unroutable"],
] as const;
const KINDS = ["seen", "routed", "leased", "loan_checked", "fetched", "notebook_created", "ingesting", "recipe_started", "recipe_finished", "finished"] as const;

const items = Array.from({ length: ITEMS }, (_, i) => {
  // The six pairs take turns, so 300 items give 50 of each, and the 100 done ones carry a result.
  const [status, outcome] = OUTCOMES[i % OUTCOMES.length]!;
  return workItem.parse({
    id: `item-${i}`, status, outcome, payload: { appNum: String(100_000 + i), appType: "XA" }, source: "graph_mailbox", queueName: "Consumer Review", recipeKey: "income-verification",
    attempts: 1, firstSeenAt: at(3_600_000 + i * 1000), startedAt: at(3_000_000 + i * 1000), updatedAt: at(i * 1000), dedupKey: `k${i}`,
    ...(status === "done" ? { result: { checks: { total: 8, pass: 5, review: i % 3, fail: i % 2, skip: 1 }, qualityLabel: "Good", documentsFetched: 4 } } : {}),
  });
});
/**
 * Events go round the items before the kind moves on: event 650 belongs to item-50 and is
 * "leased". They run from oldest to newest, from 500 seconds to 0.1 seconds before now.
 */
const events = Array.from({ length: EVENTS }, (_, e) =>
  workItemEvent.parse({
    id: e + 1, workItemId: `item-${e % ITEMS}`, kind: KINDS[Math.floor(e / ITEMS) % KINDS.length], attempt: 1, at: at((EVENTS - e) * 100),
    data: { count: 4, done: 2, total: 4, failed: 0, ok: true, status: "done" },
  }),
);

const derive = () => {
  const grouped = groupEventsByItem(events);
  const figures = monitorFigures(items, now);
  const entries = journalEntries(items, grouped, now);
  // Rounds now down to the start of its minute.
  const stations = wallStations(items, grouped, Math.floor(now / 60_000) * 60_000);
  return figures.attention.length + entries.length + stations.length;
};

const times: number[] = [];
// The first 30 rounds warm up the code and are not recorded.
for (let i = 0; i < 30 + SAMPLES; i++) {
  const t = performance.now();
  derive();
  if (i >= 30) times.push(performance.now() - t);
}
reportFigure({ bench: "monitor-derive", name: "figures, journal and wall marks: 300 items, 5,000 events", unit: "ms", ours: median(times), anchor: null, aim: { max: 4, on: "value" } });
