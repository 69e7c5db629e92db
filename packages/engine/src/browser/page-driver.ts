/**
 * What recording and replay do to a page, all through DevTools commands: find an element by its
 * accessible role, name and position, click it at the centre of its content, type, pick, press
 * keys, read text, navigate, and capture the page as a screenshot and an accessibility snapshot.
 * Recording names elements with the same tree, so a recorded step finds the same element again.
 *
 * @module
 */
import type { StepTarget } from "@orvik/types";
import { EngineError } from "../errors.ts";
import { hostOf } from "./domains.ts";
import type { SnapshotNode } from "./fix-proposal.ts";
import type { PageSession } from "./page-session.ts";

export const STEP_TIMEOUT_MS = 10_000;
const POLL_MS = 50;
const SNAPSHOT_LIMIT = 5_000;

/** A step's target was not on the page in time. */
export class TargetNotFound extends EngineError {
  constructor(readonly target: StepTarget) {
    super(`no ${target.role} named "${target.name}"${target.nth !== undefined ? ` (match ${target.nth + 1})` : ""} appeared on the page`);
  }
}

interface AXValue {
  value?: unknown;
}
export interface AXNode {
  nodeId?: string;
  ignored?: boolean;
  role?: AXValue;
  name?: AXValue;
  backendDOMNodeId?: number;
}

const text = (v: AXValue | undefined): string => (typeof v?.value === "string" ? v.value : "");

/** Keys a recipe may press, with what the page's key events carry. */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Tab: { code: "Tab", keyCode: 9 },
  Escape: { code: "Escape", keyCode: 27 },
  Backspace: { code: "Backspace", keyCode: 8 },
  Delete: { code: "Delete", keyCode: 46 },
  Space: { code: "Space", keyCode: 32, text: " " },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  PageUp: { code: "PageUp", keyCode: 33 },
  PageDown: { code: "PageDown", keyCode: 34 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
};
export const PRESSABLE_KEYS: readonly string[] = Object.keys(KEYS);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class PageDriver {
  private loading = false;

  constructor(
    readonly page: PageSession,
    private readonly stepTimeoutMs = STEP_TIMEOUT_MS,
  ) {
    page.on("Page.frameStartedLoading", (p) => {
      if (p.frameId === this.mainFrame) this.loading = true;
    });
    page.on("Page.loadEventFired", () => {
      this.loading = false;
    });
    page.on("Page.frameStoppedLoading", (p) => {
      if (p.frameId === this.mainFrame) this.loading = false;
    });
  }

  private mainFrame: unknown = null;

  /** Turns on the events the driver follows; once per page. */
  async prepare(): Promise<void> {
    await this.page.cdp("Page.enable");
    // Keeps the page's accessibility tree up to date between lookups.
    await this.page.cdp("Accessibility.enable");
    const tree = await this.page.cdp<{ frameTree?: { frame?: { id?: string } } }>("Page.getFrameTree");
    this.mainFrame = tree.frameTree?.frame?.id ?? null;
  }

  async navigate(url: string): Promise<void> {
    const host = hostOf(url);
    if (host === null || !this.page.rule.allows(host)) throw new EngineError(`the recipe may not open ${url}: ${host ?? "it is not a web address"} is not one of its sites`);
    const loaded = this.page.waitFor("Page.loadEventFired", this.stepTimeoutMs * 3);
    loaded.catch(() => undefined);
    const answer = await this.page.cdp<{ errorText?: string }>("Page.navigate", { url });
    if (answer.errorText) {
      throw new EngineError(`${url} did not open (${answer.errorText})`);
    }
    await loaded;
  }

  /** The page's accessibility tree, in document order, without ignored nodes. */
  async tree(): Promise<AXNode[]> {
    // The whole tree answers at once; a query of the tree waits for rendering that a page out of view may not do.
    const tree = await this.page.cdp<{ nodes?: AXNode[] }>("Accessibility.getFullAXTree");
    return (tree.nodes ?? []).filter((n) => !n.ignored);
  }

  /** Elements of `role` named `name` in the document, in document order. */
  async lookAlikes(role: string, name: string): Promise<AXNode[]> {
    return (await this.tree()).filter((n) => typeof n.backendDOMNodeId === "number" && text(n.role) === role && text(n.name) === name);
  }

  /** The element a target names, waited for up to the step timeout. */
  async find(target: StepTarget): Promise<number> {
    const until = Date.now() + this.stepTimeoutMs;
    const index = target.nth ?? 0;
    // A replay page out of front may stop rendering, and its accessibility tree goes stale.
    if (this.page.options.purpose === "replay") await this.page.cdp("Page.bringToFront");
    for (;;) {
      if (!this.loading) {
        try {
          const nodes = await this.lookAlikes(target.role, target.name);
          const node = nodes[index];
          if (node) return node.backendDOMNodeId as number;
        } catch (error) {
          // A document being replaced answers with an error; the next look finds the new one.
          if (this.page.ended !== null) throw error;
        }
      }
      if (Date.now() >= until) throw new TargetNotFound(target);
      await sleep(POLL_MS);
    }
  }

  private async call<T>(backendNodeId: number, functionDeclaration: string, args: unknown[] = []): Promise<T> {
    const resolved = await this.page.cdp<{ object?: { objectId?: string } }>("DOM.resolveNode", { backendNodeId });
    const objectId = resolved.object?.objectId;
    if (!objectId) throw new EngineError("the element left the page");
    const answer = await this.page.cdp<{ result?: { value?: unknown }; exceptionDetails?: { text?: string } }>("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    });
    if (answer.exceptionDetails) throw new EngineError(answer.exceptionDetails.text ?? "the page refused the step");
    return answer.result?.value as T;
  }

  async click(backendNodeId: number): Promise<void> {
    await this.page.cdp("DOM.scrollIntoViewIfNeeded", { backendNodeId });
    const { quads } = await this.page.cdp<{ quads?: number[][] }>("DOM.getContentQuads", { backendNodeId });
    const quad = quads?.[0];
    if (!quad || quad.length < 8) throw new EngineError("the element is not visible on the page");
    const x = ((quad[0] as number) + (quad[2] as number) + (quad[4] as number) + (quad[6] as number)) / 4;
    const y = ((quad[1] as number) + (quad[3] as number) + (quad[5] as number) + (quad[7] as number)) / 4;
    // No "mouseMoved" first: Chromium can hold the answer to a synthetic move for seconds.
    await this.page.cdp("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
    await this.page.cdp("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
  }

  async fill(backendNodeId: number, value: string): Promise<void> {
    await this.page.cdp("DOM.focus", { backendNodeId });
    await this.call(backendNodeId, "function () { if ('value' in this) this.value = ''; else if (this.isContentEditable) this.textContent = ''; }");
    if (value !== "") await this.page.cdp("Input.insertText", { text: value });
    await this.call(backendNodeId, "function () { this.dispatchEvent(new Event('change', { bubbles: true })); }");
  }

  async select(backendNodeId: number, option: string): Promise<void> {
    const picked = await this.call<boolean>(
      backendNodeId,
      `function (text) {
        if (!this.options) return false;
        const wanted = text.trim();
        const option = Array.from(this.options).find((o) => o.text.trim() === wanted || o.label === wanted);
        if (!option) return false;
        this.value = option.value;
        this.dispatchEvent(new Event('input', { bubbles: true }));
        this.dispatchEvent(new Event('change', { bubbles: true }));
        return true;
      }`,
      [option],
    );
    if (!picked) throw new EngineError(`the list has no option "${option}"`);
  }

  async press(key: string): Promise<void> {
    const k = KEYS[key];
    if (!k) throw new EngineError(`Orvik cannot press "${key}"`);
    const base = { key: key === "Space" ? " " : key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode };
    await this.page.cdp("Input.dispatchKeyEvent", { type: k.text ? "keyDown" : "rawKeyDown", ...base, ...(k.text ? { text: k.text, unmodifiedText: k.text } : {}) });
    await this.page.cdp("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  }

  /** Types into whatever has the focus. */
  async type(value: string): Promise<void> {
    if (value !== "") await this.page.cdp("Input.insertText", { text: value });
  }

  async text(backendNodeId: number): Promise<string> {
    const value = await this.call<unknown>(backendNodeId, "function () { return ((this.innerText ?? this.textContent) || this.value || '').trim(); }");
    return typeof value === "string" ? value : "";
  }

  /** The page as a PNG in base64. */
  async screenshot(): Promise<string> {
    const shot = await this.page.cdp<{ data?: string }>("Page.captureScreenshot", { format: "png" });
    if (typeof shot.data !== "string") throw new EngineError("the page gave no screenshot");
    return shot.data;
  }

  /** Every named element of the page with its role, as fix proposals read it. */
  async snapshot(): Promise<SnapshotNode[]> {
    const out: SnapshotNode[] = [];
    for (const n of await this.tree()) {
      const role = text(n.role);
      const name = text(n.name);
      if (role === "" || name === "" || role === "StaticText" || role === "InlineTextBox") continue;
      out.push({ role, name });
      if (out.length >= SNAPSHOT_LIMIT) break;
    }
    return out;
  }
}
