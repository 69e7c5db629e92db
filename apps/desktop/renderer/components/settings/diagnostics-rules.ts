/** The Diagnostics pane's texts and tones: reachability of Orvik HQ and of inference, and the storage probe's figures. */
import { ANTHROPIC_DEFAULT_BASE_URL, type InferenceHealth } from "@orvik/types";

/**
 * One scale for both halves of the pane: storage verdicts are mapped onto it through
 * VERDICT_TONES, while hqTone and inferenceTone derive it from the check results.
 */
export type ProbeTone = "idle" | "checking" | "ok" | "warn" | "fail";
export type StorageVerdict = "fast" | "acceptable" | "slow" | "verySlow";

export const PROBE_STATUS_LABELS: Record<ProbeTone, string> = { idle: "—", checking: "…", ok: "OK", warn: "Reachable", fail: "Blocked" };
export const STORAGE_VERDICT_LABELS: Record<StorageVerdict, string> = { fast: "Fast", acceptable: "OK", slow: "Slow", verySlow: "Very slow" };
/**
 * Fast and acceptable share one tone, so the badge colour alone does not tell them apart; the
 * label does. The Record type makes the compiler demand an entry for any verdict added later.
 */
export const VERDICT_TONES: Record<StorageVerdict, ProbeTone> = { fast: "ok", acceptable: "ok", slow: "warn", verySlow: "fail" };

/** The inference endpoint the checks name when a result carries none. */
export const DEFAULT_INFERENCE_ENDPOINT = ANTHROPIC_DEFAULT_BASE_URL;

/**
 * An endpoint that does not parse as a URL makes the constructor throw; the raw text is then
 * shown, so building a message cannot fail here.
 */
export function inferenceHost(): string {
  try {
    return new URL(DEFAULT_INFERENCE_ENDPOINT).host;
  } catch {
    return DEFAULT_INFERENCE_ENDPOINT;
  }
}

export interface LocationRecord {
  directory?: string;
  verdict?: StorageVerdict | null;
  error?: string | null;
  write?: { meanUs: number; p95Us: number; openUs: number } | null;
  isNetwork?: boolean;
  syncedBy?: string | null;
}

/**
 * Null means that the reply held no usable value, which is different from a measured 0. The text
 * functions below depend on that difference.
 */
export interface StorageProbeView {
  notebooks: LocationRecord | null;
  settings: LocationRecord | null;
  notebookCount: number | null;
  notebookOpened: number | null;
  notebookListUs: number | null;
  coldListUs: number | null;
  listingVerdict: StorageVerdict | null;
  coldListingVerdict: StorageVerdict | null;
  lockVerdict: StorageVerdict | null;
  lock: { contended: number; acquisitions: number; waitMaxUs: number; waitTotalUs: number } | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * NaN and the infinities become null, and so does a number sent as a string such as "12".
 */
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const verdict = (v: unknown): StorageVerdict | null => (typeof v === "string" && v in STORAGE_VERDICT_LABELS ? (v as StorageVerdict) : null);

function location(v: unknown): LocationRecord | null {
  if (!isObject(v)) return null;
  const record: LocationRecord = {};
  const directory = text(v.directory);
  if (directory !== null) record.directory = directory;
  record.verdict = verdict(v.verdict);
  record.error = text(v.error);
  const w = isObject(v.write) ? v.write : null;
  const meanUs = num(w?.meanUs), p95Us = num(w?.p95Us), openUs = num(w?.openUs);
  // The three figures are kept together or not at all. A reply with a mean and a p95 but no
  // opening time gives null, so storageProbeText cannot print a sentence with a gap.
  record.write = meanUs !== null && p95Us !== null && openUs !== null ? { meanUs, p95Us, openUs } : null;
  // Only a literal true counts; a missing flag, 1 or "true" reads as false.
  record.isNetwork = v.isNetwork === true;
  record.syncedBy = text(v.syncedBy);
  return record;
}

/** Reads a storage-probe reply member by member: what is missing stays null, and nothing throws. */
export function readStorageProbe(reply: unknown): StorageProbeView {
  const r = isObject(reply) ? reply : {};
  const lock = isObject(r.lock) ? r.lock : null;
  // All four figures must be finite numbers, or the lock is null. The casts below rest on this
  // check.
  const lockFigures = lock && [lock.contended, lock.acquisitions, lock.waitMaxUs, lock.waitTotalUs].every((n) => num(n) !== null)
    ? { contended: lock.contended as number, acquisitions: lock.acquisitions as number, waitMaxUs: lock.waitMaxUs as number, waitTotalUs: lock.waitTotalUs as number }
    : null;
  return {
    notebooks: location(r.notebooks),
    settings: location(r.settings),
    notebookCount: num(r.notebookCount),
    notebookOpened: num(r.notebookOpened),
    notebookListUs: num(r.notebookListUs),
    coldListUs: num(r.coldListUs),
    listingVerdict: verdict(r.listingVerdict),
    coldListingVerdict: verdict(r.coldListingVerdict),
    lockVerdict: verdict(r.lockVerdict),
    lock: lockFigures,
  };
}

/** Microseconds as milliseconds: two decimals below 1 ms, one below 100 ms, whole beyond. */
export function formatMicros(us: number): string {
  // 250 gives "0.25 ms", 1500 gives "1.5 ms" and 250000 gives "250 ms". The branch is picked
  // before rounding, so 999 reads "1.00 ms" and 99960 reads "100.0 ms".
  const ms = us / 1000;
  if (us < 1000) return `${ms.toFixed(2)} ms`;
  if (us < 100_000) return `${ms.toFixed(1)} ms`;
  return `${Math.round(ms)} ms`;
}

/**
 * An error outranks a verdict: a record carrying both is a failure. A record with neither is idle,
 * the same as no record.
 */
export function probeTone(record: LocationRecord | null | undefined): ProbeTone {
  if (!record) return "idle";
  if (record.error) return "fail";
  if (record.verdict) return VERDICT_TONES[record.verdict];
  return "idle";
}

/**
 * The tone decides first, so a verdict left from an earlier run stays hidden while a new check is
 * running. A settled tone without a verdict reads "Failed".
 */
export function probeVerdictText(tone: ProbeTone, v: StorageVerdict | null | undefined): string {
  if (tone === "checking") return "…";
  if (tone === "idle") return "—";
  return v ? STORAGE_VERDICT_LABELS[v] : "Failed";
}

/**
 * A network share is named first, so a path that is both shared and synced mentions only the
 * share.
 */
export function pathSharingNote(record: LocationRecord): string {
  if (record.isNetwork) return "This path is a network share.";
  if (record.syncedBy) return `This folder is inside ${record.syncedBy}.`;
  return "Nothing about this path looks shared or synced.";
}

export function storageProbeText(record: LocationRecord | null | undefined): string {
  if (!record) return "Not measured yet.";
  if (record.error) return `Could not write here: ${record.error}`;
  const w = record.write;
  if (!w) return "Not measured yet.";
  // A mean of 800, a p95 of 2500 and an opening time of 12000 read "0.80 ms per write (p95 2.5
  // ms), 12.0 ms to open the database."
  const base = `${formatMicros(w.meanUs)} per write (p95 ${formatMicros(w.p95Us)}), ${formatMicros(w.openUs)} to open the database.`;
  if (record.verdict === "fast") return `${base} Normal for local disk.`;
  if (record.verdict === "acceptable") return `${base} Slower than local disk, but not enough to feel.`;
  return `${base} ${pathSharingNote(record)} A scanner, backup agent, or redirected folder in the write path will do this — every commit here creates and deletes a journal file, so exclude this folder from real-time scanning and make sure nothing replicates it.`;
}

/**
 * Follows the ordinary listing only; a slow cold listing changes the text below but not this tone.
 */
export function listingTone(view: StorageProbeView | null): ProbeTone {
  return view?.listingVerdict ? VERDICT_TONES[view.listingVerdict] : "idle";
}

export function listingText(view: StorageProbeView | null): string {
  // One absent figure withholds the whole text. The comparisons are with null because 0 is a valid
  // figure here: zero notebooks opened has its own sentence below.
  if (!view || view.notebookListUs === null || view.notebookCount === null || view.notebookOpened === null || view.coldListUs === null) return "Not measured yet.";
  let line = `${formatMicros(view.notebookListUs)} to list ${view.notebookCount} notebook(s), ${view.notebookOpened} opened. `;
  if (view.listingVerdict === "fast") line += "The library refreshes comfortably. ";
  else if (view.notebookOpened === 0) line += "Nothing was opened, so this cost is the index or the lock, not the notebook files. ";
  else line += "The library re-reads this every few seconds while a run is in progress, so at this cost the app will feel slow for as long as the run lasts. ";
  line += `Opening every notebook takes ${formatMicros(view.coldListUs)}`;
  // Judged apart from the ordinary listing, so a fast refresh can still end with the warning about
  // opening many changed files.
  const cold = view.coldListingVerdict;
  line += cold === "fast" || cold === "acceptable" ? "." : "; that is paid only for notebooks whose files changed, but on this storage a batch that touches many of them will feel it.";
  return line;
}

export function contentionTone(view: StorageProbeView | null): ProbeTone {
  return view?.lockVerdict ? VERDICT_TONES[view.lockVerdict] : "idle";
}

export function contentionText(view: StorageProbeView | null): string {
  if (!view?.lock) return "Not measured yet.";
  const { waitMaxUs, waitTotalUs } = view.lock;
  const tail = view.lockVerdict === "fast"
    ? "Operations are not queueing behind each other."
    : "Operations are queueing behind each other — usually a symptom of the storage cost above rather than a cause. Measure right after a slow run for the most useful reading.";
  // A worst wait of 400 and a total of 5200 read "Worst wait 0.40 ms, 5.2 ms total since the app
  // started."
  return `Worst wait ${formatMicros(waitMaxUs)}, ${formatMicros(waitTotalUs)} total since the app started. ${tail}`;
}

// ---- connectivity ----

export type HqResult = "ok" | "fail";

/**
 * One flag covers the whole run while the two results arrive separately. The tones therefore
 * combine the flag with their own result, and HQ can be settled while inference is still being
 * checked.
 */
export interface ConnectivityState {
  checking: boolean;
  hq: HqResult | null;
  inference: InferenceHealth | null;
}

export function hqTone(s: ConnectivityState): ProbeTone {
  if (s.checking && !s.hq) return "checking";
  if (!s.hq) return "idle";
  // Both HqResult values are also ProbeTone names, so the result serves as the tone without a
  // mapping.
  return s.hq;
}

export function hqMessage(s: ConnectivityState, hqUrl: string): string {
  const tone = hqTone(s);
  if (tone === "idle") return "Not checked yet.";
  if (tone === "checking") return "Checking…";
  if (tone === "ok") return "Reachable.";
  // A missing address and a failed request share the "fail" result, so the address tells them
  // apart. A lone "/" trims to nothing and counts as missing.
  return trimUrl(hqUrl) ? "Not reachable — verify the URL in Connection and that your network/firewall allows it." : "No Orvik HQ URL configured.";
}

export function inferenceTone(s: ConnectivityState): ProbeTone {
  if (s.checking && !s.inference) return "checking";
  if (!s.inference) return "idle";
  // Reachable but not authorized gives "warn", because the network path works and only the key is
  // in question. Without reachability the tone is "fail", whatever the authorization says.
  if (s.inference.reachable && s.inference.authorized) return "ok";
  return s.inference.reachable ? "warn" : "fail";
}

export function inferenceMessage(s: ConnectivityState, where: string): string {
  const tone = inferenceTone(s);
  const r = s.inference;
  // The test on r is there for the type checker: without a result the tone is already idle or
  // checking, and past this line r is known to be set.
  if (tone === "idle" || !r) return tone === "checking" ? "Checking…" : "Not checked yet.";
  if (tone === "checking") return "Checking…";
  if (tone === "ok") return `Reachable and authorized (${r.latencyMs} ms). Whitelisting is approved and the API key works.`;
  if (tone === "warn") return `Reachable — whitelisting is approved (endpoint returned HTTP ${r.status ?? "?"}). The API key was not accepted or is not configured; the network path itself is fine.`;
  const kind = r.errorKind ? ` (${r.errorKind})` : "";
  const detail = r.message ? ` Detail: ${r.message}` : "";
  return `Not reachable from ${where}${kind}. Ask IT to allow outbound HTTPS to ${inferenceHost()} (and through any corporate proxy).${detail}`;
}

/**
 * Removes a single trailing slash, so "host//" becomes "host/".
 */
export function trimUrl(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/**
 * A call can fail by rejecting or by resolving to an object with an error; runConnectivityChecks
 * treats both alike.
 */
export interface ConnectivityClient {
  hqHealth(url: string): Promise<{ status?: unknown } | { error: unknown }>;
  inferenceHealth(): Promise<InferenceHealth | { error: unknown }>;
}

/** A failed inference request, as a result: nothing reachable, the default endpoint. */
export function unreachableInference(error: unknown): InferenceHealth {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : String(error);
  return { reachable: false, authorized: false, endpoint: DEFAULT_INFERENCE_ENDPOINT, latencyMs: 0, status: null, errorKind: "other", message };
}

/** HQ first, then inference; `update` hears each step. No HQ address fails HQ without a request. */
export async function runConnectivityChecks(client: ConnectivityClient, hqUrl: string, update: (patch: Partial<ConnectivityState>) => void): Promise<void> {
  // Clears the earlier results along with raising the flag. If they stayed, both tones would go on
  // showing the last run instead of "checking".
  update({ checking: true, hq: null, inference: null });
  const url = trimUrl(hqUrl);
  let hq: HqResult = "fail";
  if (url) {
    try {
      const reply = await client.hqHealth(url);
      // Any status other than "connected" is a failure, as is a reply without one.
      hq = "status" in reply && reply.status === "connected" ? "ok" : "fail";
    } catch {
      hq = "fail";
    }
  }
  // Sent before the inference request starts, so a slow inference check does not hold back the HQ
  // result.
  update({ hq });
  let inference: InferenceHealth;
  try {
    const reply = await client.inferenceHealth();
    inference = "error" in reply ? unreachableInference(reply.error) : reply;
  } catch (error) {
    inference = unreachableInference(error);
  }
  // The result and the lowered flag travel in one patch. Lowering the flag first would briefly
  // show inference as not checked.
  update({ inference, checking: false });
}
