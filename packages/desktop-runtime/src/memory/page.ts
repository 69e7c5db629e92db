/**
 * A document of the in-memory double: a `node:vm` context standing in for a frame's main
 * world, with `window`, `top`, `location`, the bridge binding and the few web globals the
 * bridge kernel uses. There is no DOM; `document` has only `title` (and `cookie` where the
 * page has storage), and inline scripts of an HTML response run in order.
 *
 * @module
 */
import vm from "node:vm";
import type { PageContext } from "../core/driver.ts";
import type { PageStorage } from "../session/memory/page-storage.ts";

export interface MemoryPageOptions {
  key: string;
  frameId: string;
  url: string;
  isMainFrame: boolean;
  /** The top frame's page (for `top` and `parent` of a child frame); null for the top frame. */
  parent: MemoryPage | null;
  /** Called for each binding call, asynchronously and in order, as Chromium reports them. */
  onBinding: (name: string, context: PageContext, payload: string) => void;
  onError: (message: string) => void;
  onConsole: (level: "info" | "warning" | "error", message: string) => void;
  /** The page's `localStorage` and `document.cookie`, from its partition; null for none. */
  storage: PageStorage | null;
  /** The document's title as parsed from its HTML. */
  title?: string;
  /** The page set `document.title` to something else; called a turn later, as the browser reports it. */
  onTitle?: (title: string) => void;
}

export class MemoryPage {
  readonly context: vm.Context;
  readonly info: PageContext;
  private readonly bindings = new Set<string>();

  constructor(private readonly options: MemoryPageOptions) {
    const url = new URL(options.url);
    const origin = url.origin === "null" ? "null" : url.origin;
    this.info = { key: options.key, frameId: options.frameId, origin: origin === "null" ? "" : origin, url: options.url, isMainFrame: options.isMainFrame, mainWorld: true };
    const sandbox: Record<string, unknown> = {
      location: Object.freeze({ href: url.href, origin, protocol: url.protocol, host: url.host, hostname: url.hostname, pathname: url.pathname, search: url.search, hash: url.hash }),
      atob,
      btoa,
      fetch,
      Response,
      setTimeout,
      clearTimeout,
      queueMicrotask,
      reportError: (error: unknown) => options.onError(error instanceof Error ? error.message : String(error)),
      console: {
        log: (...args: unknown[]) => options.onConsole("info", args.map(String).join(" ")),
        info: (...args: unknown[]) => options.onConsole("info", args.map(String).join(" ")),
        warn: (...args: unknown[]) => options.onConsole("warning", args.map(String).join(" ")),
        error: (...args: unknown[]) => options.onConsole("error", args.map(String).join(" ")),
      },
    };
    let title = options.title ?? "";
    const document = Object.defineProperty({}, "title", {
      get: () => title,
      set: (text: unknown) => {
        // As the browser stores it: whitespace collapsed and trimmed.
        const next = String(text).replace(/\s+/g, " ").trim();
        if (next === title) return;
        title = next;
        setImmediate(() => options.onTitle?.(next));
      },
      enumerable: true,
    });
    sandbox.document = document;
    const storage = options.storage;
    if (storage) {
      sandbox.localStorage = storage.localStorage;
      Object.defineProperty(document, "cookie", { get: () => storage.cookie.get(), set: (text: string) => storage.cookie.set(text), enumerable: true });
    }
    this.context = vm.createContext(sandbox, { name: options.url });
    vm.runInContext("var window = globalThis, self = globalThis;", this.context);
    const parent = options.parent;
    const sameOrigin = parent !== null && parent.info.origin === this.info.origin && this.info.origin !== "";
    const top = parent === null ? vm.runInContext("globalThis", this.context) : sameOrigin ? parent.global : crossOriginWindow();
    Object.defineProperty(this.context, "top", { value: top, enumerable: true });
    Object.defineProperty(this.context, "parent", { value: top, enumerable: true });
  }

  get global(): Record<string, unknown> {
    return vm.runInContext("globalThis", this.context) as Record<string, unknown>;
  }

  /** Adds a binding as the protocol's `Runtime.addBinding` does: a global taking one string. */
  addBinding(name: string): void {
    this.bindings.add(name);
    this.context[name] = (payload: unknown) => {
      const text = String(payload);
      setImmediate(() => this.options.onBinding(name, this.info, text));
    };
  }

  /** Runs a script; an exception is reported like an uncaught page error. */
  runScript(source: string): void {
    try {
      vm.runInContext(source, this.context);
    } catch (error) {
      this.options.onError(error instanceof Error ? error.message : String(error));
    }
  }

  evaluate(source: string): unknown {
    return vm.runInContext(source, this.context);
  }

  /** Calls a binding directly, as a compromised context that kept hold of it would. */
  callBindingRaw(name: string, payload: string): void {
    setImmediate(() => this.options.onBinding(name, this.info, payload));
  }
}

/** What a page sees of a window of another origin: reaching into it throws. */
function crossOriginWindow(): object {
  return new Proxy(
    {},
    {
      get(_target, property) {
        if (property === "postMessage") return () => undefined;
        throw new Error(`SecurityError: Blocked a frame from accessing a cross-origin frame (property "${String(property)}").`);
      },
      set() {
        throw new Error("SecurityError: Blocked a frame from accessing a cross-origin frame.");
      },
    },
  );
}

/** The text of an HTML document's first `<title>`, as `document.title` reads it. */
export function htmlTitle(html: string): string {
  const match = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!match) return "";
  const text = (match[1] ?? "").replace(/&(amp|lt|gt|quot|#39);/g, (_all, name: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[name] ?? "");
  return text.replace(/\s+/g, " ").trim();
}

/** The inline scripts of an HTML document, in order (scripts with `src` are not fetched). */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  const pattern = /<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi;
  for (const match of html.matchAll(pattern)) {
    const attributes = match[1] ?? "";
    if (/\bsrc\s*=/i.test(attributes)) continue;
    if (/\btype\s*=\s*["']?(?!text\/javascript|module|application\/javascript)/i.test(attributes)) continue;
    scripts.push(match[2] ?? "");
  }
  return scripts;
}
