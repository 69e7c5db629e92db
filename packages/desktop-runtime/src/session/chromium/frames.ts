/**
 * Which browsing context every frame belongs to, so an intercepted request can be answered
 * by the handlers of its own partition only. Interception is browser-wide and a paused
 * request names only its frame: a page's main frame and an out-of-process frame are targets
 * (their context comes with target discovery), workers' requests name their page's frame,
 * and a frame in its parent's process is learnt from the parent's `Page.frameAttached`. So the
 * runtime listens to the pages it opens and attaches to their out-of-process frames (paused
 * until it has their frame trees). A request from a frame it cannot place is not served.
 *
 * @module
 */
import type { Protocol as Cdp } from "devtools-protocol";
import type { CdpConnection, CdpSession } from "../../cdp/connection.ts";
import type { WindowHost } from "../../core/driver.ts";
import type { Logger } from "../../core/log.ts";

/** How long a request from a frame not known yet waits for it to be reported. */
const UNKNOWN_FRAME_WAIT_MS = 1000;

/**
 * Auto-attach for a followed page or frame. While it waits for the debugger on start, the
 * renderer holds every worklet thread (audio worklets) and dedicated worker it starts until a
 * session resumes it, filter or not, so both are attached too: worklets are let go at once
 * (their module requests name the page's frame and are served like any other); workers get the
 * page's user agent first.
 */
const CHILD_AUTO_ATTACH: Cdp.Target.SetAutoAttachRequest = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "iframe" }, { type: "worklet" }, { type: "worker" }] };

/** Lets a held worklet run and leaves it: the runtime follows nothing inside it. */
async function releaseWorklet(parent: CdpSession, worklet: CdpSession, sessionId: string): Promise<void> {
  try {
    await worklet.send("Runtime.runIfWaitingForDebugger");
    await parent.send("Target.detachFromTarget", { sessionId });
  } catch {
    // the worklet went first
  }
}

/** What every frame and worker of a page gets before it runs, as its top frame does. */
export interface ChildSetup {
  /** The user agent its requests send and its scripts see; null keeps the browser's. */
  userAgent: string | null;
  /** Scripts run in the main world of every new document of an out-of-process frame. */
  scripts: string[];
}

const NO_SETUP: ChildSetup = { userAgent: null, scripts: [] };

export class FrameContexts {
  /** Target id → browser context id, for every target discovered. */
  private readonly targets = new Map<string, string>();
  /** Ids of page targets: a page's top frame has its target's id. */
  private readonly pageTargets = new Set<string>();
  /** Frame id → browser context id, for frames inside the targets the runtime listens to. */
  private readonly frames = new Map<string, string>();
  private readonly waiters = new Map<string, Array<(context: string) => void>>();
  /** Frame id → the window whose page holds it, and the document it shows, for the navigation guard. */
  private readonly owners = new Map<string, { host: WindowHost; topFrameId: string }>();
  private readonly documents = new Map<string, string>();
  /** `window.open` requests of out-of-process frames, by their page's target id, waiting for their new targets. */
  private readonly opens = new Map<string, Array<{ url: string; frameName: string; frameUrl: string }>>();
  private readonly openWaiters = new Map<string, Array<(details: { url: string; frameName: string; frameUrl: string }) => void>>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly log: Logger,
  ) {
    const browser = connection.browser;
    browser.on("Target.targetCreated", ({ targetInfo }) => this.learnTarget(targetInfo));
    browser.on("Target.targetInfoChanged", ({ targetInfo }) => this.learnTarget(targetInfo));
    browser.on("Target.targetDestroyed", ({ targetId }) => {
      this.targets.delete(targetId);
      this.pageTargets.delete(targetId);
    });
  }

  /** The browser context of a frame, waiting a moment for one not reported yet; null when unknown. */
  async contextOf(frameId: string | undefined): Promise<string | null> {
    if (!frameId) return null;
    const known = this.frames.get(frameId) ?? this.targets.get(frameId);
    if (known) return known;
    return new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => {
        const list = this.waiters.get(frameId)?.filter((waiter) => waiter !== done) ?? [];
        if (list.length > 0) this.waiters.set(frameId, list);
        else this.waiters.delete(frameId);
        resolve(null);
      }, UNKNOWN_FRAME_WAIT_MS);
      const done = (context: string) => {
        clearTimeout(timer);
        resolve(context);
      };
      this.waiters.set(frameId, [...(this.waiters.get(frameId) ?? []), done]);
    });
  }

  /** Whether a frame may load `url`: asked of the window holding it; frames of no window may. */
  navigationAllowed(frameId: string | undefined, url: string): boolean {
    if (!frameId) return true;
    const owner = this.owners.get(frameId);
    if (!owner) return true;
    return owner.host.navigationRequested({ url, frameId, frameUrl: this.documents.get(frameId) ?? "", isMainFrame: frameId === owner.topFrameId });
  }

  /**
   * What an out-of-process frame of the page `pageTargetId` asked to open, with the document
   * the frame shows; waits up to `waitMs` for the request, which can come after the new window.
   * Null when none of its frames asked (the page itself did, or no managed page).
   */
  takeFrameOpen(pageTargetId: string, waitMs: number): Promise<{ url: string; frameName: string; frameUrl: string } | null> {
    const queued = this.opens.get(pageTargetId)?.shift();
    if (queued) return Promise.resolve(queued);
    if (!this.owners.has(pageTargetId)) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.openWaiters.set(pageTargetId, (this.openWaiters.get(pageTargetId) ?? []).filter((waiter) => waiter !== take));
        resolve(null);
      }, waitMs);
      const take = (details: { url: string; frameName: string; frameUrl: string }) => {
        clearTimeout(timer);
        resolve(details);
      };
      this.openWaiters.set(pageTargetId, [...(this.openWaiters.get(pageTargetId) ?? []), take]);
    });
  }

  private frameOpened(frameTargetId: string, request: { url: string; frameName: string }): void {
    const owner = this.owners.get(frameTargetId);
    if (!owner) return;
    const details = { ...request, frameUrl: this.documents.get(frameTargetId) ?? "" };
    const waiter = this.openWaiters.get(owner.topFrameId)?.shift();
    if (waiter) return waiter(details);
    const list = this.opens.get(owner.topFrameId) ?? [];
    list.push(details);
    if (list.length > 16) list.shift();
    this.opens.set(owner.topFrameId, list);
  }

  private own(frameId: string, host: WindowHost | null, topFrameId: string): void {
    if (host) this.owners.set(frameId, { host, topFrameId });
  }

  /**
   * Follows a page target the runtime opened (paused, before it runs): its frames, its
   * out-of-process frames, and the documents committing in them (reported to `host`).
   * It returns at once: the window's set-up must follow without delay.
   */
  follow(session: CdpSession, targetInfo: Cdp.Target.TargetInfo, host: WindowHost | null, setup: ChildSetup = NO_SETUP): void {
    this.learnTarget(targetInfo);
    this.own(targetInfo.targetId, host, targetInfo.targetId);
    this.listen(session, targetInfo.browserContextId ?? "", targetInfo.targetId, host, setup);
    // Not awaited: sent before the window's own set-up, it is in place before the page runs.
    session.post("Target.setAutoAttach", CHILD_AUTO_ATTACH, (error) => this.log.debug(`out-of-process frames will not be followed: ${error.message}`));
  }

  private listen(session: CdpSession, context: string, topFrameId: string, host: WindowHost | null, setup: ChildSetup): void {
    session.on("Page.frameAttached", ({ frameId }) => {
      this.learnFrame(frameId, context);
      this.own(frameId, host, topFrameId);
    });
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      // A frame swapped into another process stays in the tree as a target.
      if (reason !== "swap") {
        this.frames.delete(frameId);
        this.owners.delete(frameId);
        this.documents.delete(frameId);
      }
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      this.learnFrame(frame.id, context);
      this.own(frame.id, host, topFrameId);
      this.documents.set(frame.id, frame.url + (frame.urlFragment ?? ""));
      if (!host || !/^https?:/.test(frame.url)) return;
      host.documentCommitted({ origin: frame.securityOrigin, url: frame.url + (frame.urlFragment ?? ""), isMainFrame: frame.id === topFrameId });
    });
    session.on("Target.attachedToTarget", (event) => {
      const type = event.targetInfo.type;
      if (type === "iframe") void this.attachedFrame(event, context, topFrameId, host, setup);
      else if (type === "worker") void this.attachedWorker(event, setup);
      else void releaseWorklet(session, this.connection.session(event.sessionId), event.sessionId);
    });
    session.on("Target.detachedFromTarget", ({ sessionId }) => this.connection.dropSession(sessionId));
  }

  /** A dedicated worker of a followed page or frame: its user agent, then let it run. */
  private async attachedWorker(event: Cdp.Target.AttachedToTargetEvent, setup: ChildSetup): Promise<void> {
    const worker = this.connection.session(event.sessionId);
    try {
      if (setup.userAgent) await worker.send("Network.setUserAgentOverride", { userAgent: setup.userAgent });
    } catch (error) {
      this.log.debug(`a worker keeps the browser's user agent: ${String(error)}`);
    } finally {
      worker.post("Runtime.runIfWaitingForDebugger", undefined);
    }
  }

  /** An out-of-process frame of a followed page: learn its frames, give it the page's set-up, then let it run. */
  private async attachedFrame(event: Cdp.Target.AttachedToTargetEvent, context: string, topFrameId: string, host: WindowHost | null, setup: ChildSetup): Promise<void> {
    const { sessionId, targetInfo } = event;
    this.learnTarget(targetInfo);
    const child = this.connection.session(sessionId);
    this.listen(child, context, topFrameId, host, setup);
    child.on("Page.windowOpen", ({ url, windowName }) => this.frameOpened(targetInfo.targetId, { url, frameName: windowName }));
    try {
      await child.send("Page.enable");
      const { frameTree } = await child.send("Page.getFrameTree");
      const walk = (tree: Cdp.Page.FrameTree) => {
        this.learnFrame(tree.frame.id, context);
        this.own(tree.frame.id, host, topFrameId);
        this.documents.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ""));
        for (const nested of tree.childFrames ?? []) walk(nested);
      };
      walk(frameTree);
      if (host && /^https?:/.test(frameTree.frame.url)) {
        host.documentCommitted({ origin: frameTree.frame.securityOrigin, url: frameTree.frame.url, isMainFrame: false });
      }
      if (setup.userAgent) await child.send("Network.setUserAgentOverride", { userAgent: setup.userAgent });
      for (const source of setup.scripts) await child.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
      await child.send("Target.setAutoAttach", CHILD_AUTO_ATTACH);
    } catch (error) {
      this.log.debug(`an out-of-process frame could not be followed: ${String(error)}`);
    } finally {
      child.post("Runtime.runIfWaitingForDebugger", undefined);
    }
  }

  /** True when the frame is a page's top frame (its id is the page target's). */
  isTopFrame(frameId: string): boolean {
    return this.pageTargets.has(frameId);
  }

  private learnTarget(targetInfo: Cdp.Target.TargetInfo): void {
    if (targetInfo.type === "page") this.pageTargets.add(targetInfo.targetId);
    if (!targetInfo.browserContextId) return;
    this.targets.set(targetInfo.targetId, targetInfo.browserContextId);
    this.wake(targetInfo.targetId, targetInfo.browserContextId);
  }

  private learnFrame(frameId: string, context: string): void {
    if (!context) return;
    this.frames.set(frameId, context);
    this.wake(frameId, context);
  }

  private wake(id: string, context: string): void {
    const list = this.waiters.get(id);
    if (!list) return;
    this.waiters.delete(id);
    for (const waiter of list) waiter(context);
  }
}
