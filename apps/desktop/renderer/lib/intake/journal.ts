/**
 * The monitor's narrative forms: one journal sentence per work item today,
 * the wall's marks per station, and the board's figures.
 * @module
 */
import { formatRelativeTime } from "../format.ts";
import {
  ATTENTION_OUTCOMES,
  ATTENTION_WINDOW_MS,
  MAX_ATTEMPTS,
  currentAttemptEvents,
  formatClockTime,
  formatDuration,
  hasUnreadableFindings,
  isSameLocalDay,
  needsPerson,
  sortForAttention,
  workItemElapsed,
  workItemSteps,
  appNumber,
  type WorkItem,
  type WorkItemEvent,
  type WorkItemResult,
  type WorkItemStage,
  type WorkItemStageId,
} from "./work-items.ts";

/**
 * "arrived" is a first wait in the queue; a queued item that waits for a retry gets "warn"
 * instead. "danger" is kept for failed items, and a dismissed item shares "done" with a reported
 * one.
 */
export type JournalTone = "running" | "arrived" | "done" | "warn" | "danger";

export interface JournalEntry {
  item: WorkItem;
  /**
   * Sort key of the journal: the time of the last event passed in, or the item's updatedAt when it
   * has no events.
   */
  at: string;
  /**
   * The application number, or null when the item has none.
   */
  lead: string | null;
  exception: boolean;
  tone: JournalTone;
  /**
   * Usually a predicate without a subject, such as "is in progress.", meant to read on from the
   * lead. The unreadable outcome is the exception and is a full sentence, since it has no number
   * to lead with.
   */
  text: string;
  /**
   * Stands alone, so unlike the text it names the item itself.
   */
  short: string;
  note?: string;
}

export type WallStationId = "inbound" | "fetch" | "read" | "evaluate" | "findings";
export type WallTone = "queued" | "live" | "warn" | "danger" | "ok";

export interface WallMark {
  item: WorkItem;
  /**
   * A station is coarser than a stage; STAGE_STATIONS folds the five stages into three of the five
   * stations.
   */
  station: WallStationId;
  tone: WallTone;
  note: string;
}

/**
 * Each phrase has to read well both after "while" in a failed entry ("stopped while fetching
 * documents") and alone as a running mark's note on the wall.
 */
export const STAGE_PHRASES: Record<WorkItemStageId, string> = {
  check: "finding the loan in MeridianLink",
  fetch: "fetching documents",
  read: "reading documents",
  evaluate: "evaluating",
  report: "writing the report",
};

/**
 * The order here is the order wallStations returns. Every WallStationId must be listed, because
 * wallStations seeds its map from this array and then looks marks up without a missing-key check.
 */
export const WALL_STATIONS: readonly { id: WallStationId; label: string }[] = [
  { id: "inbound", label: "Inbound" },
  { id: "fetch", label: "Fetch" },
  { id: "read", label: "Read" },
  { id: "evaluate", label: "Evaluate" },
  { id: "findings", label: "Findings" },
];

/**
 * Finding the loan counts as fetching and writing the report as evaluating. No stage leads to
 * inbound or findings: wallMark picks those from the item's outcome.
 */
export const STAGE_STATIONS: Record<WorkItemStageId, WallStationId> = { check: "fetch", fetch: "fetch", read: "read", evaluate: "evaluate", report: "evaluate" };

export const WALL_STATION_LIMIT = 10;
/**
 * Applied before WALL_STATION_LIMIT and only in Findings, so finished reports can't fill the whole
 * station.
 */
export const WALL_REPORTED_LIMIT = 8;
export const WALL_TICKER_LINES = 4;

/** The minimal view of the scheduled `poll-inbox` job these texts read. */
export interface WatchedJob {
  enabled: boolean;
  lastRunAt?: string | null;
}

/** The mailbox's sign-in status as the bridge reports it. */
export interface MailboxStatus {
  connected: boolean;
  account?: string;
  error?: string;
}

/**
 * Only exactly 1 takes the singular, so zero gives "0 documents". Pass the third argument for a
 * word whose plural isn't formed with "s".
 */
export function pluralize(n: number, word: string, plural = `${word}s`): string {
  return `${n} ${n === 1 ? word : plural}`;
}

/**
 * Folds line breaks and runs of spaces into single spaces, so that a multi-line error fits inside
 * one journal sentence. A missing or blank error still gives a phrase that reads after a colon.
 */
export function failureReason(item: WorkItem): string {
  const text = (item.error ?? "").trim().replace(/\s+/g, " ");
  if (text === "") return "no reason was recorded";
  // A text of 160 characters stays whole; one of 161 is cut to 157 plus the ellipsis, 158 in all.
  return text.length > 160 ? `${text.slice(0, 157)}…` : text;
}

/** Milliseconds from the lease to the fetch of the current attempt, when at least a second. */
export function fetchGap(events: readonly WorkItemEvent[]): number | null {
  // Restricting to the current attempt keeps a lease from an earlier try from being paired with
  // this try's fetch, which would count the wait between them.
  const current = currentAttemptEvents(events);
  const leased = current.find((e) => e.kind === "leased");
  const fetched = current.find((e) => e.kind === "fetched");
  if (!leased || !fetched) return null;
  const gap = Date.parse(fetched.at) - Date.parse(leased.at);
  // An unparsable time makes the gap NaN, which fails this comparison and gives null, as a
  // negative gap does. A gap of 999 is dropped, one of 1000 is kept.
  return gap >= 1000 ? gap : null;
}

export function activeStage(stages: readonly WorkItemStage[]): WorkItemStage | undefined {
  return stages.find((s) => s.state === "active");
}

export function failedStage(stages: readonly WorkItemStage[]): WorkItemStage | undefined {
  return stages.find((s) => s.state === "failed");
}

/**
 * Keeps the input order inside each group. journalEntry takes the last event of a group as its
 * latest, so the events should come in oldest first.
 */
export function groupEventsByItem(events: readonly WorkItemEvent[]): Map<string, WorkItemEvent[]> {
  const groups = new Map<string, WorkItemEvent[]>();
  for (const event of events) {
    const list = groups.get(event.workItemId);
    if (list) list.push(event);
    else groups.set(event.workItemId, [event]);
  }
  return groups;
}

/**
 * Event data has no fixed shape, so a missing key, a string or NaN all become undefined and the
 * callers' fallbacks apply. A real 0 passes through.
 */
function numberOf(data: WorkItemEvent["data"], key: string): number | undefined {
  const value = data?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

const nameOf = (item: WorkItem) => appNumber(item) ?? "Item";

/**
 * Tells what a running item is doing from the events of its current attempt alone. The active
 * stage picks the sentence, and the counts in it come from the event data.
 */
export function runningNarrative(item: WorkItem, events: readonly WorkItemEvent[]): { text: string; short: string } {
  const name = nameOf(item);
  const current = currentAttemptEvents(events);
  // The events know which attempt they belong to; the item's own counter is used only when there
  // are none yet.
  const attempt = current[0]?.attempt ?? item.attempts;
  const note = attempt > 1 ? ` This is attempt ${attempt} of ${MAX_ATTEMPTS}.` : "";
  const say = (text: string, short: string) => ({ text: text + note, short });
  if (current.length === 0) return say("is in progress.", `${name} started`);

  // Progress is reported repeatedly, so the last ingesting event is wanted. The copy is needed
  // because reverse works in place.
  const ingesting = [...current].reverse().find((e) => e.kind === "ingesting");
  const fetched = current.find((e) => e.kind === "fetched");
  // The reader's own total wins over the count from the fetch. With neither, count stays
  // undefined, which the read and evaluate sentences word differently.
  const count = numberOf(ingesting?.data ?? null, "total") ?? numberOf(fetched?.data ?? null, "count");
  const docs = pluralize(count ?? 0, "document");
  const gapMs = fetchGap(events);
  const gap = gapMs !== null ? ` in ${formatDuration(gapMs)}` : "";

  // Without an active stage the switch falls to the default sentence, for instance between two
  // stages.
  switch (activeStage(workItemSteps(current))?.id) {
    case "check":
      return say("is starting. I'm finding the loan in MeridianLink.", `${name} finding the loan`);
    case "fetch":
      return say("is in progress. I found the loan and I'm fetching its documents.", `${name} fetching documents`);
    case "read": {
      // Documents are fetched but no progress has been reported, so there is no "x of y" to give
      // yet.
      if (!ingesting) return say(`is in progress. I fetched ${docs}${gap} and I'm reading them.`, `${name} reading ${docs}`);
      const done = numberOf(ingesting.data, "done") ?? 0;
      const total = count ?? "?";
      const failed = numberOf(ingesting.data, "failed") ?? 0;
      const failedText = failed !== 0 ? `, and ${failed} could not be read` : "";
      return say(`is in progress. I fetched ${docs}${gap} and I'm reading them: ${done} of ${total} so far${failedText}.`, `${name} reading ${done} / ${total}`);
    }
    case "evaluate": {
      const what = count !== undefined ? pluralize(count, "document") : "its documents";
      return say(`is in progress. I read ${what}, and the recipe is evaluating them. The recipe reports no progress until it finishes.`, `${name} evaluating`);
    }
    case "report":
      return say("is in progress. The recipe finished and I'm writing the report.", `${name} writing the report`);
    default:
      return say("is in progress.", `${name} in progress`);
  }
}

export const SKIPPED_NOTE = "A skipped check can mean the data was absent or that a system could not be reached. The notebook says which.";

/**
 * With 7 pass, 0 review, 2 fail and 1 skip of 10, the text is "10 checks: 7 pass, 0 review, 2
 * fail, 1 skipped." and the short form drops the zero: "7 pass · 2 fail · 1 skipped". Skipped
 * checks also bring the note, because a skip alone doesn't tell why nothing was checked.
 */
export function reportSummary(result: Partial<WorkItemResult> | null | undefined): { text: string; short: string; note?: string } {
  const checks = result?.checks;
  if (!checks) return { text: "The report is in the notebook.", short: "report ready" };
  const parts = [`${checks.pass} pass`, `${checks.review} review`, `${checks.fail} fail`];
  const skipped = checks.skip > 0 ? `${checks.skip} skipped` : null;
  const text = `${pluralize(checks.total, "check")}: ${parts.join(", ")}${skipped ? `, ${skipped}` : ""}.`;
  const short = [...parts.filter((p) => !p.startsWith("0 ")), ...(skipped ? [skipped] : [])].join(" · ");
  return skipped ? { text, short, note: SKIPPED_NOTE } : { text, short };
}

/**
 * Turns one item into its journal line by outcome. Within an outcome the order of the tests
 * matters, since the first that matches decides the wording.
 */
export function journalEntry(item: WorkItem, events: readonly WorkItemEvent[]): JournalEntry {
  const lead = appNumber(item);
  const name = nameOf(item);
  // An empty queue name is replaced too, not just a missing one.
  const queue = item.queueName || "an unnamed queue";
  const at = events.length > 0 ? events[events.length - 1]!.at : item.updatedAt;
  const entry = (tone: JournalTone, text: string, short: string, note?: string): JournalEntry => ({
    item,
    at,
    lead,
    exception: ATTENTION_OUTCOMES.includes(item.outcome),
    tone,
    text,
    short,
    ...(note ? { note } : {}),
  });

  switch (item.outcome) {
    case "running": {
      const { text, short } = runningNarrative(item, events);
      return entry("running", text, short);
    }
    case "queued": {
      // A set nextAttemptAt is what tells a retry from a first arrival. The attempt named is the
      // coming one: after 1 attempt the text says attempt 2.
      if (item.nextAttemptAt) {
        const time = formatClockTime(item.nextAttemptAt);
        return entry("warn", `is waiting to retry at ${time}, attempt ${item.attempts + 1} of ${MAX_ATTEMPTS}. The last attempt stopped: ${failureReason(item)}.`, `${name} retrying at ${time}`);
      }
      const routed = item.recipeKey ? ` Routed to ${item.recipeKey}.` : "";
      return entry("arrived", `arrived on ${queue}.${routed} It is waiting to start.`, `${name} arrived on ${queue}`);
    }
    case "reported": {
      const duration = formatDuration(workItemElapsed(item));
      const summary = reportSummary(item.result);
      const rated = item.result?.qualityLabel ? ` The recipe rated its read "${item.result.qualityLabel}".` : "";
      return entry("done", `done in ${duration}. ${summary.text}${rated}`, `${name} done in ${duration} · ${summary.short}`, summary.note);
    }
    case "incomplete": {
      // Must come before the tests on checks and rating: when the findings can't be read, neither
      // of those can be reported as a result.
      if (hasUnreadableFindings(item.result)) return entry("warn", "finished, but I could not read the recipe's findings, so I cannot say what was checked.", `${name} findings could not be read`);
      // Tested before the rating so that an empty run is described as nothing checked instead of
      // as a badly rated read.
      if (item.result?.checks && item.result.checks.total === 0) {
        return entry("warn", "finished, but the recipe reported no checks. That means nothing was checked, not that nothing was wrong.", `${name} finished with no checks`);
      }
      const label = item.result?.qualityLabel || "not reliable";
      return entry("warn", `finished, but not cleanly. The recipe rated its read "${label}", so the worksheet cannot be relied on as it stands.`, `${name} read rated ${label}`);
    }
    case "failed": {
      // Only the current attempt's steps count, so a stage that failed in an earlier try isn't
      // blamed for this one. Without a failed stage the "while" part is left out.
      const stage = failedStage(workItemSteps(currentAttemptEvents(events)));
      const during = stage ? ` while ${STAGE_PHRASES[stage.id]}` : "";
      const retries =
        item.attempts >= MAX_ATTEMPTS
          ? `Automatic retries are used up (${item.attempts} of ${MAX_ATTEMPTS}).`
          : `It stopped after attempt ${item.attempts} of ${MAX_ATTEMPTS}, and no retry is scheduled.`;
      return entry("danger", `stopped${during} without a report: ${failureReason(item)}.`, `${name} stopped${during}`, `${retries} Retry now once the cause is fixed.`);
    }
    case "unroutable":
      // A recipe key here means the queue is mapped but its recipe can't run; without one the
      // queue has no mapping. The two need different remedies, and only the second gets the note
      // about mapping.
      if (item.recipeKey) {
        return entry("warn", `arrived on ${queue}, which routes to ${item.recipeKey}, but that recipe cannot run here: ${failureReason(item)}.`, `${name} routes to an unavailable recipe`);
      }
      return entry("warn", `arrived on ${queue}, but no recipe is mapped to that queue. I fetched nothing and created no notebook.`, `${name} has no route for ${queue}`, "Map the queue in CRM, then retry.");
    case "unreadable":
      return entry(
        "warn",
        "A message looked like a queue notification, but I could not read an application number from it. I kept a row so someone sees it, and created nothing.",
        "A queue notification could not be read",
      );
    // Catches every outcome not named above. journalEntries drops items with the dismissed status
    // before they get here.
    default:
      return entry("done", "was set aside.", `${name} dismissed`);
  }
}

/** Today's journal, newest first. */
export function journalEntries(items: readonly WorkItem[], eventsByItem: ReadonlyMap<string, readonly WorkItemEvent[]>, now: number = Date.now()): JournalEntry[] {
  const day = new Date(now);
  const entries: JournalEntry[] = [];
  for (const item of items) {
    if (item.status === "dismissed") continue;
    const events = eventsByItem.get(item.id) ?? [];
    // Open items and those that need a person stay whatever their date. So does any item with
    // events in the map, which means the caller's choice of events widens the list.
    const keep =
      isSameLocalDay(item.updatedAt, day) || isSameLocalDay(item.firstSeenAt, day) || events.length > 0 || item.status === "running" || item.status === "queued" || needsPerson(item, now);
    if (keep) entries.push(journalEntry(item, events));
  }
  // Times are compared as strings, which matches time order as long as they share one ISO format
  // and zone.
  return entries.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

/**
 * Places an item on the wall, or returns null when it has no place there. Failed, unroutable,
 * unreadable and incomplete items show only while needsPerson holds, reported ones only on the
 * local day of their last update.
 */
export function wallMark(item: WorkItem, events: readonly WorkItemEvent[], now: number): WallMark | null {
  const stages = events.length > 0 ? workItemSteps(currentAttemptEvents(events)) : [];
  const attention = needsPerson(item, now);
  const mark = (station: WallStationId, tone: WallTone, note: string): WallMark => ({ item, station, tone, note });
  switch (item.outcome) {
    case "queued":
      return item.nextAttemptAt ? mark("inbound", "warn", `retry ${formatClockTime(item.nextAttemptAt)}`) : mark("inbound", "queued", "queued");
    case "running": {
      const active = activeStage(stages);
      const lastDone = [...stages].reverse().find((s) => s.state === "done");
      // Between stages the mark stays at the last finished one instead of jumping back. With no
      // events at all it stands at fetch with the note "starting".
      const station = STAGE_STATIONS[(active ?? lastDone)?.id ?? "fetch"];
      const note = active ? (active.id === "read" && active.detail ? `reading ${active.detail}` : STAGE_PHRASES[active.id]) : "starting";
      return mark(station, "live", note);
    }
    case "failed": {
      if (!attention) return null;
      const failed = failedStage(stages);
      // A failure that can't be tied to a stage is shown at inbound.
      return mark(failed ? STAGE_STATIONS[failed.id] : "inbound", "danger", "stopped");
    }
    case "unroutable":
      return attention ? mark("inbound", "warn", item.recipeKey ? "recipe unavailable" : "no route") : null;
    case "unreadable":
      return attention ? mark("inbound", "warn", `unreadable notification · ${formatClockTime(item.firstSeenAt)}`) : null;
    case "incomplete":
      if (!attention) return null;
      return mark("findings", "warn", hasUnreadableFindings(item.result) ? "findings unreadable" : item.result?.qualityLabel || "not reliable");
    case "reported": {
      if (!isSameLocalDay(item.updatedAt, new Date(now))) return null;
      const checks = item.result?.checks;
      if (!checks) return mark("findings", "ok", "report ready");
      // Skipped checks don't count as flagged. With 2 fail and 3 review the note is "5 flagged (2
      // fail)"; with reviews alone the bracket is left out.
      const flagged = checks.fail + checks.review;
      if (flagged === 0) return mark("findings", "ok", "nothing flagged");
      return mark("findings", "warn", `${flagged} flagged${checks.fail > 0 ? ` (${checks.fail} fail)` : ""}`);
    }
    default:
      return null;
  }
}

export interface WallStation {
  id: WallStationId;
  label: string;
  marks: WallMark[];
  /** marks left out: beyond the station's limit, and in Findings the reported ones beyond theirs */
  more: number;
}

/**
 * Lower ranks come first: items with trouble or a pending retry, then live and queued ones, then
 * reported ones. A reported item ranks last even when its tone is "warn".
 */
const rankOf = (mark: WallMark) => (mark.item.outcome === "reported" ? 2 : mark.tone === "live" || mark.tone === "queued" ? 1 : 0);

/** The wall's stations at `now`, each with its shown marks and the count left out. */
export function wallStations(items: readonly WorkItem[], eventsByItem: ReadonlyMap<string, readonly WorkItemEvent[]>, now: number): WallStation[] {
  // Seeding every station keeps empty ones on the wall.
  const byStation = new Map<WallStationId, WallMark[]>(WALL_STATIONS.map((s) => [s.id, []]));
  for (const item of items) {
    const mark = wallMark(item, eventsByItem.get(item.id) ?? [], now);
    if (mark) byStation.get(mark.station)!.push(mark);
  }
  return WALL_STATIONS.map(({ id, label }) => {
    // Has to happen before the filter and the slice below, as both keep what comes first: the most
    // urgent marks and, within a rank, the most recently updated.
    let marks = byStation.get(id)!.sort((a, b) => rankOf(a) - rankOf(b) || (a.item.updatedAt < b.item.updatedAt ? 1 : a.item.updatedAt > b.item.updatedAt ? -1 : 0));
    let hidden = 0;
    if (id === "findings") {
      let reported = 0;
      marks = marks.filter((m) => {
        if (m.item.outcome !== "reported") return true;
        reported += 1;
        if (reported <= WALL_REPORTED_LIMIT) return true;
        hidden += 1;
        return false;
      });
    }
    // With 5 other marks and 12 reported in Findings, 4 reported are hidden and 13 marks remain;
    // 10 are shown, so more is 3 + 4 = 7.
    const more = Math.max(0, marks.length - WALL_STATION_LIMIT) + hidden;
    return { id, label, marks: marks.slice(0, WALL_STATION_LIMIT), more };
  });
}

export function watchingText(job: WatchedJob | null, mailbox: MailboxStatus | null, now: number = Date.now()): string {
  if (!job) return "Not watching a mailbox";
  // Said only for an enabled job whose mailbox is known to be signed out. A null mailbox means the
  // status isn't known, and a paused job reads "Paused" either way.
  if (job.enabled && mailbox && !mailbox.connected) return "Mailbox signed out · intake is not polling";
  let text = job.enabled ? "Watching" : "Paused";
  if (mailbox?.account) text += ` ${mailbox.account}`;
  if (job.lastRunAt) text += ` · polled ${formatRelativeTime(job.lastRunAt, now)}`;
  return text;
}

/**
 * The lists follow different clocks: today and the counts drawn from it go by when an item was
 * first seen, finished and reported by when it was last updated. An item first seen yesterday and
 * finished today is therefore in finished but not in today.
 */
export interface MonitorFigures {
  today: WorkItem[];
  attention: WorkItem[];
  oldestAttention: string | null;
  running: WorkItem[];
  waiting: WorkItem[];
  /**
   * Limited to items dismissed within ATTENTION_WINDOW_MS, judged by their last update.
   */
  dismissed: WorkItem[];
  finished: WorkItem[];
  reported: WorkItem[];
  /**
   * Reports with at least one failed or review check, counted per report and not per check.
   */
  flagged: number;
  /**
   * The middle of the sorted durations, and for an even count the upper of the two: 2, 4, 6 and 8
   * minutes give 6. Null when no finished item has a duration.
   */
  median: number | null;
  longest: number | null;
  routed: number;
  unroutedToday: number;
  unreadableToday: number;
  notebooks: number;
}

const newestFirst = (a: WorkItem, b: WorkItem) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0);

export function monitorFigures(items: readonly WorkItem[], now: number = Date.now()): MonitorFigures {
  const day = new Date(now);
  const today = items.filter((i) => isSameLocalDay(i.firstSeenAt, day));
  const attention = sortForAttention(items.filter((i) => needsPerson(i, now)));
  const oldestAttention = attention.reduce<string | null>((oldest, i) => (oldest === null || i.updatedAt < oldest ? i.updatedAt : oldest), null);
  const finished = items.filter((i) => i.status === "done" && isSameLocalDay(i.updatedAt, day)).sort(newestFirst);
  const reported = finished.filter((i) => i.outcome === "reported");
  // Taken over all items finished today, not just the reported ones. Items without a duration are
  // dropped, and the ascending order is what the median and the longest are read from.
  const elapsed = finished
    .map((i) => workItemElapsed(i, now))
    .filter((ms): ms is number => ms !== null)
    .sort((a, b) => a - b);
  return {
    today,
    attention,
    oldestAttention,
    running: items.filter((i) => i.status === "running"),
    waiting: items.filter((i) => i.status === "queued").sort((a, b) => (a.firstSeenAt < b.firstSeenAt ? -1 : a.firstSeenAt > b.firstSeenAt ? 1 : 0)),
    dismissed: items.filter((i) => i.status === "dismissed" && now - Date.parse(i.updatedAt) < ATTENTION_WINDOW_MS).sort(newestFirst),
    finished,
    reported,
    flagged: reported.filter((i) => (i.result?.checks ? i.result.checks.fail + i.result.checks.review : 0) > 0).length,
    median: elapsed.length > 0 ? elapsed[Math.floor(elapsed.length / 2)]! : null,
    longest: elapsed.length > 0 ? elapsed[elapsed.length - 1]! : null,
    routed: today.filter((i) => i.recipeKey && i.status !== "unroutable").length,
    unroutedToday: today.filter((i) => i.status === "unroutable" && !i.recipeKey).length,
    unreadableToday: today.filter((i) => i.status === "unreadable").length,
    notebooks: today.filter((i) => i.notebookId).length,
  };
}
