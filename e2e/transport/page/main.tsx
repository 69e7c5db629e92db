/**
 * A page of the transport modules alone, for the real-browser tests: the test drives them
 * through `window.harness` and reads what the subscriptions received.
 */
import "../../../apps/desktop/renderer/lib/schema-config.ts";
import { apiCall, assetUrl, uploadFiles } from "../../../apps/desktop/renderer/lib/transport.ts";
import { subscribeEvents, subscribeNotebookEvents } from "../../../apps/desktop/renderer/lib/events.ts";
import { markSignedIn } from "../../../apps/desktop/renderer/lib/session.ts";
import { callRoute } from "../../../apps/desktop/renderer/lib/route-call.ts";

interface Received {
  events: Array<{ name: string; data: unknown }>;
  opens: number;
  downs: number;
}

const subscriptions = new Map<string, { received: Received; stop: () => void }>();
const warnings: string[] = [];
const originalWarn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  warnings.push(args.map(String).join(" "));
  originalWarn(...args);
};


const NOTEBOOK_EVENTS = ["connected", "file:status", "file:processing-complete", "workflow:status", "workflow:complete"];

const harness = {
  markSignedIn: () => markSignedIn("key"),
  apiCall: (path: string, init?: { method?: string; body?: string }) => apiCall(path, init ?? {}),
  assetUrl,
  async upload(path: string, files: Array<{ name: string; type: string; text: string }>) {
    return uploadFiles(
      path,
      files.map((f) => new File([f.text], f.name, { type: f.type })),
    );
  },
  subscribe(key: string, path: string | { notebookId: string }, names: string[] = NOTEBOOK_EVENTS) {
    const received: Received = { events: [], opens: 0, downs: 0 };
    const handlers = Object.fromEntries(names.map((name) => [name, (data: unknown) => received.events.push({ name, data })]));
    const status = { onOpen: () => received.opens++, onDown: () => received.downs++ };
    const stop = typeof path === "string" ? subscribeEvents(path, handlers, status) : subscribeNotebookEvents(path.notebookId, handlers, status);
    subscriptions.set(key, { received, stop });
  },
  received: (key: string) => subscriptions.get(key)?.received ?? null,
  unsubscribe(key: string) {
    subscriptions.get(key)?.stop();
    subscriptions.delete(key);
  },
  warnings: () => warnings.slice(),
  /** Resolves once `count` events named `name` arrived on a subscription; answers their `seq` members. */
  awaitEvents: (key: string, name: string, count: number) =>
    new Promise<unknown[]>((resolve) => {
      const check = () => {
        const events = subscriptions.get(key)?.received.events.filter((e) => e.name === name) ?? [];
        if (events.length >= count) resolve(events.map((e) => (e.data as { seq?: unknown }).seq));
        else setTimeout(check, 1);
      };
      check();
    }),
  /** Times `count` sequential GETs of `path` through apiCall, in milliseconds each. */
  async timeApiCalls(path: string, count: number) {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await apiCall(path);
      times.push(performance.now() - started);
    }
    return times;
  },
  /** Times `count` sequential typed calls of the notebook list, its reply checked against the route's schema. */
  async timeRouteCalls(count: number) {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await callRoute("listNotebooks", {});
      times.push(performance.now() - started);
    }
    return times;
  },
  /** Uploads the files of the page's picker. */
  uploadPicked: (path: string) => uploadFiles(path, Array.from((document.getElementById("pick") as HTMLInputElement).files ?? [])),
  /** Shows a backend resource as an image; answers its natural width, or -1 when it failed. */
  showImage: (path: string) =>
    new Promise<number>((resolve) => {
      const img = document.createElement("img");
      img.onload = () => resolve(img.naturalWidth);
      img.onerror = () => resolve(-1);
      img.src = assetUrl(path);
      document.body.append(img);
    }),
  /** Shows a backend resource in a frame; answers once it loaded. */
  showFrame: (path: string) =>
    new Promise<boolean>((resolve) => {
      const frame = document.createElement("iframe");
      frame.style.width = "600px";
      frame.style.height = "400px";
      frame.onload = () => resolve(true);
      frame.src = assetUrl(path);
      document.body.append(frame);
    }),
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.getElementById("app")!.textContent = "transport harness ready";
