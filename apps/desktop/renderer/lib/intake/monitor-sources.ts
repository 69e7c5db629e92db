/**
 * The monitor's reads beside the work queue: the mailbox poll job, the
 * mailbox's sign-in status, and the stored view mode.
 * @module
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { z } from "zod";
import { callRoute } from "../route-call.ts";
import { apiCall, isErrorResult } from "../transport.ts";
import type { MailboxStatus, WatchedJob } from "./journal.ts";
import { pollWhileVisible } from "./work-item-hooks.ts";

export const MONITOR_MODE_KEY = "orvik.monitor.mode";
export const WORK_ITEMS_POLL_MS = 5000;
export const INTAKE_JOB_POLL_MS = 30_000;
export const LIVE_EVENTS_POLL_MS = 3000;
export const INBOX_KEY_ACCOUNT = "orvik_inbox_key";

export type MonitorMode = "board" | "journal";

/**
 * Anything but a stored "journal" gives the board, be it a missing value, an unknown one or a
 * storage that throws.
 */
export function readMonitorMode(storage: Pick<Storage, "getItem"> | null = safeStorage()): MonitorMode {
  try {
    return storage?.getItem(MONITOR_MODE_KEY) === "journal" ? "journal" : "board";
  } catch {
    return "board";
  }
}

export function storeMonitorMode(mode: MonitorMode): void {
  try {
    safeStorage()?.setItem(MONITOR_MODE_KEY, mode);
  } catch {
    // a page without storage keeps the mode for this visit only
  }
}

/**
 * Merely touching localStorage can throw where the browser blocks storage, so the lookup itself
 * sits inside the try.
 */
function safeStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** A scheduled job as the jobs routes answer it; members this screen does not read pass through. */
export const intakeJobSchema = z
  .object({
    id: z.string(),
    kind: z.string(),
    name: z.string(),
    enabled: z.boolean(),
    intervalMinutes: z.number(),
    config: z.record(z.string(), z.unknown()).nullish(),
    anchorTime: z.string().nullish(),
    activeHours: z.string().nullish(),
    lastRunAt: z.string().nullish(),
    lastStatus: z.string().nullish(),
  })
  .loose();
export type IntakeJob = z.output<typeof intakeJobSchema> & WatchedJob;

/**
 * Jobs are left unparsed here, so one malformed job doesn't reject the whole list; useIntakeJob
 * then checks each on its own.
 */
const jobsReply = z.object({ jobs: z.array(z.unknown()) });

/** A backend without the jobs routes answers a plain 404: that reads as no job, not as a failure. */
const absentRoute = (reply: unknown) => isErrorResult(reply) && (reply.error === "HTTP 404" || reply.error === "no such route");

export interface IntakeJobState {
  job: IntakeJob | null;
  /**
   * Turns true with the first usable answer, an absent route included. A failed first read leaves
   * it false and sets the error.
   */
  loaded: boolean;
  error: string | null;
  refresh: () => Promise<void>;
}

/**
 * Polls the jobs list and keeps the first valid poll-inbox job. A failed read keeps the job last
 * seen and only adds the error, so a brief outage doesn't blank the screen.
 */
export function useIntakeJob(pollMs = INTAKE_JOB_POLL_MS): IntakeJobState {
  const [state, setState] = useState<Omit<IntakeJobState, "refresh">>({ job: null, loaded: false, error: null });
  // Holds the current effect's read, which lets refresh keep one identity across renders. Before
  // the effect has run, refresh does nothing.
  const readRef = useRef<() => Promise<void>>(async () => {});
  useEffect(() => {
    let stopped = false;
    const read = async () => {
      let reply: unknown;
      try {
        reply = await apiCall("/api/v1/jobs");
      } catch (err) {
        // A thrown failure is put in the same shape as an error reply, so both go through the
        // handling below. An empty message ends up as "no response".
        reply = { error: err instanceof Error ? err.message : "" };
      }
      // The effect may have been torn down while the request was under way; its late answer must
      // not overwrite newer state.
      if (stopped) return;
      // Has to come before the parse, which would report the same reply as a failure.
      if (absentRoute(reply)) return setState({ job: null, loaded: true, error: null });
      const parsed = jobsReply.safeParse(reply);
      if (!parsed.success) {
        const error = isErrorResult(reply) && typeof reply.error === "string" && reply.error ? reply.error : "no response";
        return setState((s) => ({ ...s, error: `Could not read the intake schedule: ${error}` }));
      }
      // Jobs that fail the schema are passed over, so a broken poll-inbox entry reads as no job.
      const job = parsed.data.jobs.map((j) => intakeJobSchema.safeParse(j)).find((j) => j.success && j.data.kind === "poll-inbox");
      setState({ job: job?.success ? job.data : null, loaded: true, error: null });
    };
    readRef.current = read;
    const stop = pollWhileVisible(() => void read(), pollMs);
    return () => {
      stopped = true;
      stop();
    };
  }, [pollMs]);
  const refresh = useCallback(() => readRef.current(), []);
  return { ...state, refresh };
}

/** Reads the job whole and writes it back with `enabled` changed; answers the failure's text, or null. */
export async function setIntakePolling(job: IntakeJob, enabled: boolean): Promise<string | null> {
  const reply = await callRoute("getJob", { id: job.id });
  if (isErrorResult(reply)) return (typeof reply.error === "string" && reply.error) || "Could not read the intake schedule";
  // The body is built from this fresh copy and not from the job passed in, which may be as old as
  // the last poll. Otherwise switching the polling could undo a change made to the schedule since.
  const current = reply.job;
  const body = {
    name: current.name,
    config: current.config ?? {},
    intervalMinutes: current.intervalMinutes,
    anchorTime: current.anchorTime ?? null,
    activeHours: current.activeHours ?? null,
    enabled,
  };
  const answer = await callRoute("updateJob", { id: job.id }, { body });
  return isErrorResult(answer) ? String(answer.error || "Could not update the intake schedule") : null;
}

interface MicrosoftBridge {
  status(): Promise<unknown>;
  connect(options?: { storage?: boolean }): Promise<unknown>;
}

const graphStatus = z.object({ connected: z.boolean(), account: z.string().optional(), error: z.string().optional() });

function microsoftBridge(): MicrosoftBridge | null {
  const candidate = typeof window === "undefined" ? undefined : (window.desktopAPI?.microsoft as Partial<MicrosoftBridge> | undefined);
  // Both methods must be there; a bridge with only one of them counts as none.
  return candidate && typeof candidate.status === "function" && typeof candidate.connect === "function" ? (candidate as MicrosoftBridge) : null;
}

/** Whether the Orvik Inbox key is stored; any failure counts as not. */
export async function inboxKeyConfigured(): Promise<boolean> {
  try {
    const read = window.desktopAPI?.getIntegrationSecrets;
    if (typeof read !== "function") return false;
    const answer: unknown = await read([INBOX_KEY_ACCOUNT]);
    const entry = (answer as Record<string, { configured?: unknown }> | null)?.[INBOX_KEY_ACCOUNT];
    // Only a literal true counts, so a missing entry or another truthy value reads as not
    // configured.
    return entry?.configured === true;
  } catch {
    return false;
  }
}

export interface MailboxState {
  /**
   * Null until the first read ends, and also when there is neither an inbox key nor a bridge to
   * ask. That is different from a status with connected false.
   */
  status: MailboxStatus | null;
  connecting: boolean;
  connectError: string | null;
  connect: () => Promise<void>;
}

/**
 * A stored inbox key takes precedence: the mailbox then counts as connected and the Microsoft
 * bridge isn't asked. Otherwise the bridge's status decides, and a reply that throws or doesn't
 * fit the schema reads as signed out.
 */
export function useMailboxStatus(pollMs = INTAKE_JOB_POLL_MS): MailboxState {
  const [status, setStatus] = useState<MailboxStatus | null>(null);
  const [connecting, setConnecting] = useState(false);
  const [connectError, setConnectError] = useState<string | null>(null);
  useEffect(() => {
    let stopped = false;
    const read = async () => {
      let next: MailboxStatus | null = null;
      if (await inboxKeyConfigured()) next = { connected: true, account: "Orvik Inbox" };
      else {
        const bridge = microsoftBridge();
        if (bridge) {
          try {
            const parsed = graphStatus.safeParse(await bridge.status());
            next = parsed.success ? parsed.data : { connected: false };
          } catch {
            next = { connected: false };
          }
        }
      }
      // The reads above are awaited, so the component may be gone by now.
      if (!stopped) setStatus(next);
    };
    const stop = pollWhileVisible(() => void read(), pollMs);
    return () => {
      stopped = true;
      stop();
    };
  }, [pollMs]);

  // Runs the sign-in and shows its answer at once, without waiting for the next poll. Without a
  // bridge it ends as not connected, with the "did not complete" message.
  const connect = useCallback(async () => {
    setConnecting(true);
    setConnectError(null);
    try {
      const bridge = microsoftBridge();
      const parsed = graphStatus.safeParse(bridge ? await bridge.connect() : { connected: false });
      const answer: MailboxStatus = parsed.success ? parsed.data : { connected: false };
      setStatus(answer);
      if (!answer.connected) setConnectError(answer.error || "Sign-in did not complete");
    } catch (err) {
      // A thrown failure leaves the status as it was; only the message changes.
      setConnectError(err instanceof Error && err.message ? err.message : "Sign-in failed");
    } finally {
      setConnecting(false);
    }
  }, []);

  return { status, connecting, connectError, connect };
}
