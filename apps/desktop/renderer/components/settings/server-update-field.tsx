/**
 * An admin's view of the server's self-update: its version, "Update to newest" behind a
 * confirmation, and the course of the update as the server reports it.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { serverMeReply, serverUpdateInfo, type ServerUpdateInfo } from "@orvik/types/api";
import { formatDayAndTime } from "../../lib/format.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { isErrorResult } from "../../lib/transport.ts";
import { ConfirmDialog } from "../shared/confirm-dialog.tsx";
import { shortVersion } from "./sync-format.ts";

export const SERVER_UPDATE_POLL_MS = 3000;
/**
 * 900,000 ms is the 15 minutes that TIMEOUT_TEXT names; change both together.
 */
export const SERVER_UPDATE_TIMEOUT_MS = 900_000;

export const UPDATE_CONFIRM_TEXT =
  "Update this server to the newest version?\n\nIt restarts once the work in progress finishes (up to 90 seconds); everyone signed in waits a moment, then carries on. If the new version does not start, the server goes back to the version it has now.";
const TIMEOUT_TEXT = "No word from this server for 15 minutes. Whoever runs it can check the update log.";

/**
 * The field's contact with the server, the page and the clock, gathered so that a caller can
 * replace it. Replies are unknown on purpose: check() parses them before use.
 */
export interface ServerUpdateDeps {
  getUpdate(): Promise<unknown>;
  startUpdate(): Promise<unknown>;
  getMe(): Promise<unknown>;
  reload(): void;
  now(): number;
}

const defaultDeps: ServerUpdateDeps = {
  getUpdate: () => orvikClient.config.getServerUpdate(),
  startUpdate: () => orvikClient.config.startServerUpdate(),
  getMe: () => orvikClient.config.getServerMe(),
  reload: () => window.location.reload(),
  now: () => Date.now(),
};

// The server version this page first saw: it outlives the field, as the page does.
let firstSeenVersion: string | null = null;

/**
 * The version lives in the module, so without this one test's first-seen version would carry over
 * into the next.
 */
export function resetServerUpdateForTests(): void {
  firstSeenVersion = null;
}

/**
 * What was known just before an update was requested: the start time of the latest run then
 * reported, null if none, and the local clock. The first tells a new run from an old one, the
 * second measures the timeout.
 */
interface Anchor {
  startedAt: string | null;
  at: number;
}

function inProgress(info: ServerUpdateInfo | null): boolean {
  return !!info && (info.pending || info.status?.state === "running");
}

/** The hint under the version, in its order of precedence. */
export function updateHint(info: ServerUpdateInfo, opts: { requested: boolean; anchor: Anchor | null; firstSeen: string | null }): string {
  const changed = opts.firstSeen !== null && info.serverVersion !== opts.firstSeen;
  const status = info.status;
  let hint: string;
  if (changed && !info.available) hint = "Updated.";
  else if (info.available && (opts.requested || inProgress(info))) {
    // A running status counts only if its start differs from the anchor's. If the anchor holds run
    // A, a status still showing A gives the waiting text, while run B shows its own message. With
    // no anchor, as when someone else started the update, any running status with a start time and
    // a message is shown.
    const fresh = status?.state === "running" && status.startedAt !== (opts.anchor?.startedAt ?? null) && status.message;
    hint = fresh ? status.message! : "Waiting for the host to start the update…";
  } else if (info.available) {
    if (!status) hint = "Downloads the newest published version and restarts this server on it.";
    else hint = (status.message ?? "") + (status.finishedAt ? ` (${formatDayAndTime(status.finishedAt)})` : "");
  } else hint = "Updates from here are off. Whoever runs this server can turn them on (enable-browser-update.sh).";
  if (changed) hint += ` This page still runs ${shortVersion(opts.firstSeen)}; reload to use ${shortVersion(info.serverVersion)}.`;
  return hint;
}

export function ServerUpdateField({ deps = defaultDeps }: { deps?: ServerUpdateDeps }) {
  const labelId = useId();
  const [info, setInfo] = useState<ServerUpdateInfo | null>(null);
  const [requested, setRequestedState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const requestedRef = useRef(false);
  const anchor = useRef<Anchor | null>(null);
  const mounted = useRef(true);
  const checking = useRef(false);
  const depsRef = useRef(deps);
  // Refreshed on each render, so the callbacks below can keep one identity and still reach the
  // newest deps.
  depsRef.current = deps;

  // The ref changes at once and the state at the next render. startUpdate calls settle right after
  // this, and settle must already see the request as open.
  const setRequested = (value: boolean) => {
    requestedRef.current = value;
    if (mounted.current) setRequestedState(value);
  };

  // Asks the update route first, then falls back to getMe. It returns the record as well as
  // storing it, because callers need the answer before React renders again. Its empty dependency
  // list keeps it stable, so the effects that depend on it do not restart.
  const check = useCallback(async (): Promise<ServerUpdateInfo | null> => {
    const d = depsRef.current;
    let reply: unknown = null;
    try {
      reply = await d.getUpdate();
    } catch {
      reply = null;
    }
    const parsed = isErrorResult(reply) ? null : serverUpdateInfo.safeParse(reply);
    if (parsed?.success) {
      // Set once, before setInfo, so the render that shows the record already has a version to
      // compare with.
      firstSeenVersion ??= parsed.data.serverVersion;
      if (mounted.current) setInfo(parsed.data);
      return parsed.data;
    }
    try {
      const me = serverMeReply.safeParse(await d.getMe());
      const version = me.success ? me.data.serverVersion : null;
      // The fallback reports only a version other than the first seen. If the page first saw "1.0"
      // and getMe says "1.1", the record reads as updated; if it still says "1.0", the result is
      // null and the info on screen stays as it was.
      if (typeof version === "string" && version && version !== firstSeenVersion) {
        const record: ServerUpdateInfo = { available: false, serverVersion: version, pending: false, status: null };
        if (mounted.current) setInfo(record);
        return record;
      }
    } catch {
      // no answer from either route
    }
    return null;
  }, []);

  // Decides whether the request made here is over; it does nothing unless one is open. The timeout
  // comes first, so it also ends a wait in which no record arrives or the update stays pending.
  const settle = useCallback((record: ServerUpdateInfo | null) => {
    const at = anchor.current;
    if (!mounted.current || !requestedRef.current || !at) return;
    if (depsRef.current.now() - at.at > SERVER_UPDATE_TIMEOUT_MS) {
      setRequested(false);
      setError(TIMEOUT_TEXT);
      return;
    }
    if (!record || record.pending) return;
    const status = record.status;
    // With a status, done means another run than the anchor's that is no longer running: a
    // finished run A from before the request does not count, a finished run B does. Without a
    // status, as in the getMe fallback, a changed version is the only sign.
    const done = status ? status.startedAt !== at.startedAt && status.state !== "running" : record.serverVersion !== firstSeenVersion;
    if (done) setRequested(false);
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it, and an effect can run again after its cleanup.
    mounted.current = true;
    void check();
    return () => {
      mounted.current = false;
    };
  }, [check]);

  // Also true for an update this page did not request. settle then returns early, and polling
  // stops once a record shows nothing in progress.
  const polling = requested || inProgress(info);
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(() => {
      // A check slower than the interval makes later ticks pass, so two polls never overlap.
      if (checking.current) return;
      checking.current = true;
      void check()
        .then(settle)
        .finally(() => {
          checking.current = false;
        });
    }, SERVER_UPDATE_POLL_MS);
    return () => clearInterval(timer);
  }, [polling, check, settle]);

  const startUpdate = async () => {
    setConfirming(false);
    setError(null);
    try {
      // The anchor must be taken before the request goes out; taken later, it could already hold
      // the new run, which would then never count as finished. If this check brings nothing, the
      // info on screen serves.
      const latest = (await check()) ?? info;
      anchor.current = { startedAt: latest?.status?.startedAt ?? null, at: depsRef.current.now() };
      const reply = await depsRef.current.startUpdate();
      // An error reply without a text throws an empty message, which the catch turns into the
      // general wording.
      if (isErrorResult(reply)) throw new Error(typeof reply.error === "string" ? reply.error : "");
      setRequested(true);
      settle(await check());
    } catch (err) {
      if (mounted.current) setError(err instanceof Error && err.message ? err.message : "The update could not be requested.");
      void check();
    }
  };

  // Nothing shows until a first record arrives. The return stands after the hooks, which must run
  // in the same order on every render.
  if (!info) return null;
  const changed = firstSeenVersion !== null && info.serverVersion !== firstSeenVersion;
  const busy = requested || inProgress(info);
  const version = shortVersion(info.serverVersion);
  return (
    <div className="field">
      <span className="settings-form__label" id={labelId}>Server version</span>
      <div className="settings-form__row" aria-labelledby={labelId} role="group">
        <span className="settings-form__value">{info.serverRelease ? `${info.serverRelease} (${version})` : version}</span>
        {info.available && (
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => setConfirming(true)}>{busy ? "Updating…" : "Update to newest"}</button>
        )}
        {changed && <button type="button" className="btn" onClick={() => depsRef.current.reload()}>Reload</button>}
      </div>
      <p className="hint">{updateHint(info, { requested, anchor: anchor.current, firstSeen: firstSeenVersion })}</p>
      {error && <p className="error-text" role="alert">{error}</p>}
      {confirming && <ConfirmDialog message={UPDATE_CONFIRM_TEXT} confirmLabel="Update to newest" onConfirm={() => void startUpdate()} onCancel={() => setConfirming(false)} />}
    </div>
  );
}
