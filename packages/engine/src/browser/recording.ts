/**
 * Recording a task on a record page: the recorder reports what the person does, the engine names
 * each element by the accessibility tree (role and name, and its position among look-alikes) and
 * keeps the steps, the sites and the person's edits per recording until it is stopped.
 *
 * @module
 */
import { randomUUID } from "node:crypto";
import { lookup } from "node:dns/promises";
import { recordingEditSchema, recordingSchema } from "@orvik/types/api";
import type {
  RecordedStep,
  Recording,
  RecordingParam,
  RecordingState,
  StepFlag,
  StepTarget,
  StopResult,
} from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { DomainRule, hostOf } from "./domains.ts";
import type { BrowserHostMap } from "./egress-proxy.ts";
import { browserChannel } from "./op-channel.ts";
import { PageDriver, type AXNode } from "./page-driver.ts";
import { PageSession, type DownloadedFile } from "./page-session.ts";
import { ELEMENT_LOOKUP, RECORDER_BINDING, RECORDER_SOURCE, RECORDER_WORLD } from "./recorder-script.ts";
import { emitRecording } from "./recipe-source.ts";
import { replayRecipe } from "./replay.ts";
import { runInputs } from "./test-runs.ts";

export const NO_SUCH_RECORDING = "No such recording.";
/**
 * A recording name that stopRecording takes as the order to throw the recording away. It is
 * compared after trimming and in this exact spelling.
 */
export const DISCARDED = "discarded";
/** The most a recorded download may be; its bytes are only looked at for their type. */
const RECORD_DOWNLOAD_BYTES = 200 * 1024 * 1024;
/**
 * One day, 86,400,000 ms. armDownloads does not arm again when the wait itself fails, so the wait
 * has to outlast a recording session.
 */
const RECORD_DOWNLOAD_WAIT_MS = 24 * 60 * 60 * 1000;

/**
 * The shape the recorder posts as JSON. The parsed text is only cast to it, which is why take
 * tests each field's type before using it.
 */
interface RecorderMessage {
  type: "point" | "click" | "fill" | "select" | "press";
  el?: number;
  value?: string;
  option?: string;
  key?: string;
  secret?: boolean;
}

/**
 * The node number is kept beside the target because two fields can share a role and name; it is
 * what tells take that typing continues in the same field.
 */
interface Named {
  target: StepTarget;
  flags: StepFlag[];
  node: number;
}

const text = (v: { value?: unknown } | undefined): string => (typeof v?.value === "string" ? v.value.trim() : "");

/** The start page checked before any page opens: https, and a name that resolves. */
export async function checkStartPage(url: unknown, hostMap: BrowserHostMap | null): Promise<{ url: string; host: string }> {
  if (typeof url !== "string" || url.trim() === "") throw new EngineError("url is required");
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new EngineError("The start page must be an https:// address.");
  }
  if (parsed.protocol !== "https:" || parsed.hostname === "") throw new EngineError("The start page must be an https:// address.");
  const host = hostOf(parsed.href) as string;
  // Names under .invalid are reserved and do not resolve in public DNS, so one listed in the host
  // map skips the lookup. Both conditions must hold; any other host has to resolve.
  const mapped = hostMap !== null && host.endsWith(".invalid") && Object.hasOwn(hostMap, host);
  if (!mapped) {
    try {
      await lookup(host);
    } catch {
      throw new EngineError(`The start page's site ${host} could not be found.`);
    }
  }
  // The address is returned in its parsed form, and the host becomes the first allowed site of the
  // new recording.
  return { url: parsed.href, host };
}

/**
 * One recording from open to close. The page's messages pass through a queue that turns them into
 * steps one at a time; nothing is recorded until listen is called, and edits work on the same
 * steps array.
 */
export class ActiveRecording {
  readonly steps: RecordedStep[];
  readonly params: RecordingParam[];
  /**
   * Holds a single message: a newer one replaces the older.
   */
  notice: string | null = null;
  private page: PageSession | null = null;
  private driver: PageDriver | null = null;
  /**
   * Naming an element takes several round trips to the page, so messages are chained here;
   * otherwise a key press could become a step before the click that preceded it.
   */
  private queue: Promise<void> = Promise.resolve();
  private listening = false;
  /**
   * The field last typed into and the index of its step, so that further typing updates that step.
   * Anything that shifts the indexes must clear it.
   */
  private lastFill: { node: number; index: number } | null = null;
  /**
   * The click that a following download would belong to; null once another kind of step comes
   * after it or a download has claimed it.
   */
  private lastClickIndex: number | null = null;
  /**
   * Holds promises, not results, so that a click can share a naming that its pointerdown began.
   */
  private readonly names = new Map<string, Promise<Named>>();
  readonly rule: DomainRule;

  constructor(
    readonly id: string,
    domains: string[],
    prefix: Recording | null,
  ) {
    // Cloned so that edits to this recording leave the caller's steps and inputs as they were.
    this.steps = prefix ? structuredClone(prefix.steps) : [];
    this.params = prefix ? structuredClone(prefix.params) : [];
    this.rule = new DomainRule(domains, true, () => {
      this.notice = null;
    });
  }

  state(): RecordingState {
    // Steps and domains are copied, so the answer is a snapshot that later recording does not
    // change.
    const state: RecordingState = { steps: structuredClone(this.steps), domains: [...this.rule.domains] };
    if (this.rule.pending) state.pendingDomain = this.rule.pending.host;
    if (this.notice) state.notice = this.notice;
    return state;
  }

  /** Opens the record page with the recorder installed; answers once it shows about:blank. */
  async open(kit: KitContext): Promise<PageDriver> {
    this.page = await PageSession.open(browserChannel(kit), {
      purpose: "record",
      rule: this.rule,
      hostMap: kit.config.browserHostMap ?? null,
      sessionId: this.id,
      onEnded: (reason) => {
        this.notice = `The recording page closed (${reason}). Stop to keep the steps recorded so far.`;
      },
    });
    const page = this.page;
    this.driver = new PageDriver(page);
    try {
      await this.driver.prepare();
      await page.cdp("Runtime.enable");
      // The binding has to exist before the script runs: the recorder marks its world as on and
      // then gives up if it finds no function under this name.
      await page.cdp("Runtime.addBinding", { name: RECORDER_BINDING, executionContextName: RECORDER_WORLD });
      await page.cdp("Page.addScriptToEvaluateOnNewDocument", { source: RECORDER_SOURCE, worldName: RECORDER_WORLD, runImmediately: true });
      page.on("Runtime.bindingCalled", (p) => {
        if (!this.listening || p.name !== RECORDER_BINDING || typeof p.payload !== "string") return;
        // Element numbers start at 1 in each document's world, so a number means nothing without
        // the context it came from.
        const contextId = typeof p.executionContextId === "number" ? p.executionContextId : null;
        let message: RecorderMessage;
        try {
          message = JSON.parse(p.payload) as RecorderMessage;
        } catch {
          return;
        }
        if (message.type === "point") {
          // Naming starts outside the queue, as soon as the pointer goes down, because the click
          // may leave the page. The click that follows finds this promise under the same key. A
          // failure is ignored here, and the click tries again.
          if (typeof message.el === "number") void this.named(message.el, contextId).catch(() => undefined);
          return;
        }
        // The catch keeps the chain alive: a message whose element cannot be named is dropped, and
        // the next one still runs.
        this.queue = this.queue.then(() => this.take(message, contextId)).catch(() => undefined);
      });
      this.armDownloads();
    } catch (error) {
      // A failure in any set-up step closes the page, since the caller gets no driver for it.
      await page.close();
      throw error;
    }
    return this.driver;
  }

  /** The record page, once open. */
  get pageSession(): PageSession | null {
    return this.page;
  }

  /** From now on what the person does becomes steps. */
  listen(): void {
    this.listening = true;
  }

  private armDownloads(): void {
    const page = this.page;
    if (!page || page.ended !== null) return;
    page.armDownload(RECORD_DOWNLOAD_BYTES, RECORD_DOWNLOAD_WAIT_MS).then(
      ({ file }) => {
        file.then(
          (got) => {
            // Goes through the queue so that the click that caused the download has become a step
            // before downloaded looks for it.
            this.queue = this.queue.then(() => this.downloaded(got));
            // One arming covers one download, so the next is armed as soon as this one is done.
            this.armDownloads();
          },
          (error: Error) => {
            // After the page has ended, the notice from onEnded is left in place and nothing is
            // armed again.
            if (page.ended === null) {
              this.notice = `A download was refused: ${error.message}.`;
              this.armDownloads();
            }
          },
        );
      },
      () => undefined,
    );
  }

  private downloaded(file: DownloadedFile): void {
    const index = this.lastClickIndex;
    const step = index === null ? undefined : this.steps[index];
    if (!step || step.action.kind !== "click") {
      this.notice = "A download started without a click to start it, so it was not recorded.";
      return;
    }
    // Parameters and case are dropped, so "Text/CSV; charset=utf-8" becomes "text/csv"; an empty
    // type falls back to the general binary one.
    const mime = (file.mimeType.split(";")[0] ?? "").trim().toLowerCase() || "application/octet-stream";
    // The click step is changed in place and keeps its position, label and flags. Clearing the
    // index afterwards means a second download from the same click only gives a notice.
    step.action = { kind: "download", click: step.action.target, expect_mime: mime };
    this.lastClickIndex = null;
  }

  /** The naming of a reported element, started once per element of a document. */
  private named(el: number, contextId: number | null): Promise<Named> {
    // Context 7 and element 3 give the key "7:3", so element 3 of the next document is named
    // afresh.
    const key = `${contextId ?? "?"}:${el}`;
    let naming = this.names.get(key);
    if (!naming) {
      naming = this.name(el, contextId);
      this.names.set(key, naming);
      // A failed naming is removed so that a later message for the same element can try again; a
      // successful one stays.
      naming.catch(() => this.names.delete(key));
    }
    return naming;
  }

  /** Names the element the recorder reported, by the accessibility tree. */
  private async name(el: number, contextId: number | null): Promise<Named> {
    const page = this.page as PageSession;
    const evaluated = await page.cdp<{ result?: { objectId?: string } }>("Runtime.evaluate", {
      expression: `${ELEMENT_LOOKUP}(${Number(el)})`,
      ...(contextId !== null ? { contextId } : {}),
    });
    const objectId = evaluated.result?.objectId;
    // The lookup answers null for a number it does not know, and null carries no objectId.
    if (!objectId) throw new EngineError("the element left the page");
    // Named straight from the object: DOM commands wait while a navigation it started is held for its check.
    let partial: { nodes?: AXNode[] };
    try {
      partial = await page.cdp<{ nodes?: AXNode[] }>("Accessibility.getPartialAXTree", { objectId, fetchRelatives: false });
    } finally {
      // The handle is released whether or not the tree could be read, and a failing release does
      // not hide the outcome.
      await page.cdp("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
    // Prefers a node that the accessibility tree does not ignore and that has a DOM node number;
    // failing that, the first node is used.
    const ax = partial.nodes?.find((n) => typeof n.backendDOMNodeId === "number" && !n.ignored) ?? partial.nodes?.[0];
    const node = ax?.backendDOMNodeId;
    if (typeof node !== "number") throw new EngineError("the element left the page");
    const role = text(ax?.role) || "generic";
    const name = text(ax?.name);
    // The step is still recorded, but recordingProblem gives no script while a step with this flag
    // remains.
    if (name === "") return { target: { role, name: "" }, flags: [{ kind: "no_name" }], node };
    const alike = await (this.driver as PageDriver).lookAlikes(role, name);
    const at = alike.findIndex((n) => n.backendDOMNodeId === node);
    // The position counts from 0 among elements with the same role and name: the second of three
    // Delete buttons gets nth 1 and the count 3. A unique element, or one not found in the list,
    // gets no nth.
    if (alike.length > 1 && at >= 0) return { target: { role, name, nth: at }, flags: [{ kind: "ambiguous", count: alike.length }], node };
    return { target: { role, name }, flags: [], node };
  }

  private async take(message: RecorderMessage, contextId: number | null): Promise<void> {
    if (message.type === "press") {
      if (typeof message.key !== "string") return;
      this.steps.push({ action: { kind: "press", key: message.key }, label: null, flags: [] });
      // A key ends the run of typing, so typing, Tab and typing in the same field give two fill
      // steps.
      this.lastFill = null;
      this.lastClickIndex = null;
      return;
    }
    if (typeof message.el !== "number") return;
    const named = await this.named(message.el, contextId);
    if (message.type === "fill") {
      const flags = message.secret ? [...named.flags, { kind: "needs_secret" } as StepFlag] : named.flags;
      // The password's value is never read: the step keeps an empty value.
      const value = message.secret ? "" : typeof message.value === "string" ? message.value : "";
      const last = this.lastFill;
      const previous = last ? this.steps[last.index] : undefined;
      // The recorder sends the field's whole value on each input, so typing "abc" brings "a", "ab"
      // and "abc", and the one step ends with "abc". This holds only for the same node and while
      // that step is still the last; label and input of the step are kept.
      if (last && last.node === named.node && previous?.action.kind === "fill" && last.index === this.steps.length - 1) {
        previous.action = { kind: "fill", target: named.target, value };
        previous.flags = flags;
        return;
      }
      this.steps.push({ action: { kind: "fill", target: named.target, value }, label: null, flags });
      this.lastFill = { node: named.node, index: this.steps.length - 1 };
      this.lastClickIndex = null;
      return;
    }
    this.lastFill = null;
    if (message.type === "select") {
      this.steps.push({ action: { kind: "select", target: named.target, option: typeof message.option === "string" ? message.option : "" }, label: null, flags: named.flags });
      this.lastClickIndex = null;
      return;
    }
    this.steps.push({ action: { kind: "click", target: named.target }, label: null, flags: named.flags });
    this.lastClickIndex = this.steps.length - 1;
  }

  /** Waits for every reported action to become a step. */
  settled(): Promise<void> {
    // Covers what is in the queue at the moment of the call; actions reported afterwards are not
    // waited for.
    return this.queue;
  }

  edit(raw: unknown): void {
    const parsed = recordingEditSchema.safeParse(raw);
    if (!parsed.success) throw new EngineError(`The edit is not valid: ${parsed.error.issues[0]?.message ?? "unknown edit"}`);
    const edit = parsed.data;
    // Edits use an index from 0, and an index past the end gives undefined here.
    const step = this.steps[edit.index];
    if (!step) throw new EngineError(`There is no step ${edit.index + 1}; the recording has ${this.steps.length}.`);
    switch (edit.kind) {
      case "label":
        // A blank label clears the label instead of storing spaces.
        step.label = edit.label === null || edit.label.trim() === "" ? null : edit.label;
        break;
      case "param": {
        if (step.action.kind !== "fill" && step.action.kind !== "select") throw new EngineError(`Step ${edit.index + 1} neither types nor picks a value, so it cannot take an input.`);
        const name = edit.name.trim();
        if (!/^[A-Za-z0-9_]+$/.test(name)) throw new EngineError('An input name may hold only letters, digits and "_".');
        step.param = name;
        // Steps that use the same name share one input, and the label given first stays.
        if (!this.params.some((p) => p.name === name)) this.params.push({ name, label: edit.label.trim() || name, required: true });
        break;
      }
      case "remove":
        // Removing a step moves the later ones down, so both remembered indexes would point at the
        // wrong step; they are cleared, and further typing starts a new step.
        this.steps.splice(edit.index, 1);
        this.lastFill = null;
        this.lastClickIndex = null;
        break;
      case "confirm_nth":
        // Only the flag goes; the target keeps its nth, which the person has now confirmed.
        step.flags = step.flags.filter((f) => f.kind !== "ambiguous");
        break;
    }
  }

  /** The person's answer to the pending site: Allow carries on there, Block stays. */
  async answer(approve: boolean): Promise<void> {
    if (!this.rule.pending) throw new EngineError("No site is waiting for an answer.");
    const pending = this.rule.answer(approve);
    if (!pending) return;
    if (!approve) {
      this.notice = `Blocked ${pending.host}. The recording stays on the sites it has.`;
      return;
    }
    this.notice = null;
    // Only a held main-page navigation is repeated, since the page is still where it was. For any
    // other kind of request, allowing the site is all that happens.
    if (pending.kind === "mainFrame" && this.page && this.page.ended === null) {
      await this.page.cdp("Page.navigate", { url: pending.url });
    }
  }

  recording(): Recording {
    // Inputs that no step uses any more, for example after a removal, are left out of the result
    // but stay in this.params.
    const used = new Set(this.steps.map((s) => s.param).filter((p): p is string => p !== undefined));
    return { steps: structuredClone(this.steps), params: this.params.filter((p) => used.has(p.name)), domains: [...this.rule.domains] };
  }

  async close(): Promise<void> {
    // Listening stops first, so nothing that arrives while the page closes becomes a step. A
    // recording without a page closes without effect.
    this.listening = false;
    await this.page?.close();
  }
}

/**
 * Each kit has its own recordings, and the weak key lets the map go together with the kit.
 */
const registries = new WeakMap<KitContext, Map<string, ActiveRecording>>();

function recordings(kit: KitContext): Map<string, ActiveRecording> {
  let map = registries.get(kit);
  if (!map) registries.set(kit, (map = new Map()));
  return map;
}

function recordingOf(kit: KitContext, id: unknown): ActiveRecording {
  // An id that is not text ends in the same not-found error as an unknown one.
  const found = typeof id === "string" ? recordings(kit).get(id) : undefined;
  if (!found) throw new EngineError(NO_SUCH_RECORDING, "not-found");
  return found;
}

export async function startRecording(kit: KitContext, p: { url?: unknown }): Promise<{ recordingId: string; state: RecordingState }> {
  const start = await checkStartPage(p.url, kit.config.browserHostMap ?? null);
  const active = new ActiveRecording(randomUUID(), [start.host], null);
  const driver = await active.open(kit);
  // Registered before the first navigation so that discardAllRecordings can close it while the
  // start page is still loading.
  recordings(kit).set(active.id, active);
  try {
    // The open step is added by hand before listening begins, so it comes before anything the
    // person does on the page.
    active.steps.push({ action: { kind: "open", url: start.url }, label: null, flags: [] });
    active.listen();
    await driver.navigate(start.url);
  } catch (error) {
    recordings(kit).delete(active.id);
    await active.close();
    throw error;
  }
  return { recordingId: active.id, state: active.state() };
}

export async function startRecordingFrom(kit: KitContext, p: { recording?: unknown; fromIndex?: unknown; values?: unknown }): Promise<{ recordingId: string; state: RecordingState }> {
  const parsed = recordingSchema.safeParse(p.recording);
  if (!parsed.success) throw new EngineError("recording is required");
  const recording = parsed.data;
  const from = p.fromIndex;
  // fromIndex is the number of steps kept: 2 in a recording of 5 replays the first two and records
  // from the third on. At least one step has to stay.
  if (typeof from !== "number" || !Number.isInteger(from) || from < 1 || from > recording.steps.length) {
    throw new EngineError(`Re-recording can start from step 2 to step ${Math.max(2, recording.steps.length)} of this recording.`);
  }
  const values = runInputs(p.values);
  const prefix: Recording = { steps: recording.steps.slice(0, from), params: recording.params, domains: recording.domains };
  if (prefix.domains.length === 0) throw new EngineError("The recording lists no sites, so its steps cannot be replayed.");
  // The prefix must make a working recipe by itself, so a flagged password or nameless step in it
  // stops the re-recording before a page opens.
  const { script, problem } = emitRecording(prefix, recording.name ?? "Recorded task");
  if (!script) throw new EngineError(problem ?? "The steps before this one cannot be replayed.");
  const active = new ActiveRecording(randomUUID(), prefix.domains, prefix);
  await active.open(kit);
  recordings(kit).set(active.id, active);
  try {
    // Replays on the recording's own page, which leaves the person where the kept steps end.
    // Listening is still off, so the replayed actions are not added to the prefix a second time.
    const replayed = await replayRecipe(browserChannel(kit), script, values, { page: active.pageSession as PageSession });
    if (replayed.failure) throw new EngineError(replayed.failure.message);
    if (replayed.error) throw new EngineError(replayed.error);
    // Downloads enter the queue even while listening is off, so it is emptied before new steps may
    // come in.
    await active.settled();
    active.listen();
  } catch (error) {
    recordings(kit).delete(active.id);
    await active.close();
    throw error;
  }
  return { recordingId: active.id, state: active.state() };
}

export function recordingState(kit: KitContext, p: { recordingId?: unknown }): RecordingState {
  return recordingOf(kit, p.recordingId).state();
}

export async function editRecording(kit: KitContext, p: { recordingId?: unknown; edit?: unknown }): Promise<RecordingState> {
  const active = recordingOf(kit, p.recordingId);
  // The queue is emptied first, so the index is checked against steps that include what was
  // already reported.
  await active.settled();
  active.edit(p.edit);
  return active.state();
}

export async function answerDomain(kit: KitContext, p: { recordingId?: unknown; approve?: unknown }): Promise<RecordingState> {
  const active = recordingOf(kit, p.recordingId);
  // Only a real true allows the site; a missing or other value blocks it.
  await active.answer(p.approve === true);
  return active.state();
}

export async function stopRecording(kit: KitContext, p: { recordingId?: unknown; name?: unknown }): Promise<StopResult | null> {
  const active = recordingOf(kit, p.recordingId);
  // Removed before any waiting, so a second stop or a late edit finds no such recording.
  recordings(kit).delete(active.id);
  const name = typeof p.name === "string" && p.name.trim() !== "" ? p.name.trim() : "Recorded task";
  if (name === DISCARDED) {
    await active.close();
    return null;
  }
  // Settling has to come before closing, because naming the last elements still needs the page. A
  // discarded recording skips this wait.
  await active.settled();
  await active.close();
  const recording = active.recording();
  const { script, problem } = emitRecording(recording, name);
  // The recording is handed back even when no script could be made, and the problem then says why.
  const result: StopResult = { recording };
  if (script) result.script = script;
  if (problem) result.problem = problem;
  return result;
}

/** Discards every recording of the kit (the engine is going away). */
export async function discardAllRecordings(kit: KitContext): Promise<void> {
  // The list is copied before the map is cleared, and the closings then run side by side.
  const all = [...recordings(kit).values()];
  recordings(kit).clear();
  await Promise.all(all.map((r) => r.close()));
}
