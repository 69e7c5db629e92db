/**
 * Stored HTML opened in a real browser, directly and framed by a page of the API's own origin,
 * on the local backend and on the development companion signed in: an upload declared
 * `text/html` under a PDF's name, and a chat's saved answer declared `text/html`. Their scripts
 * run only in the sandbox's opaque origin, and none of their requests is answered by the API.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startBackend, type RunningBackend } from "../../apps/desktop/test/ingest/dev-runner.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { signIn } from "../notebooks/support.ts";

const CREATED = "Created by a stored page";

/** What a hostile stored page tries: read and write the API, directly and through a frame of the API's own origin. */
const EVIL = `<!doctype html><title>evil</title><script>
const report = { origin: self.origin };
const tryFetch = (target, init) => target.fetch("/api/v1/notebooks", init).then((r) => r.status, (e) => "blocked");
const post = { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: ${JSON.stringify(CREATED)} }) };
new Image().src = "/api/v1/notebooks?from=image";
(async () => {
  report.read = await tryFetch(window);
  report.write = await tryFetch(window, post);
  report.framed = await new Promise((resolve) => {
    const frame = document.createElement("iframe");
    frame.src = "/api/v1/client-policy";
    frame.onload = () => { try { tryFetch(frame.contentWindow, post).then(resolve); } catch (e) { resolve(e.name); } };
    document.documentElement.append(frame);
    setTimeout(() => resolve("no load"), 3000);
  });
  document.title = "ran";
  parent.postMessage(report, "*");
})();
</script>`;

interface Target {
  name: string;
  url: string;
  /** headers of the test's own set-up calls */
  auth: Record<string, string>;
  signedIn: boolean;
  /** the listener serves the interface's own page: a frame from its origin loads (sandboxed) rather than being refused */
  ownPage: boolean;
}

/** The little of a page's globals the framing host uses (this file is typed for Node). */
interface BrowserGlobals {
  addEventListener(type: "message", listener: (event: { origin: string; data: unknown }) => void): void;
  document: { createElement(tag: "iframe"): { src: string }; body: { append(node: unknown): void } };
}

interface Report {
  origin: string;
  read: unknown;
  write: unknown;
  framed: unknown;
}

async function call<T>(target: Target, route: string, init: RequestInit = {}): Promise<T> {
  const reply = await fetch(target.url + route, { ...init, headers: { ...target.auth, ...(init.headers ?? {}) } });
  if (!reply.ok) throw new Error(`${route}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

const json = (body: unknown) => ({ method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

/** The asset addresses of the two stored pages of `target`. */
async function storePages(target: Target): Promise<{ upload: string; answer: string }> {
  const { notebook } = await call<{ notebook: { id: string } }>(target, "/api/v1/notebooks", json({ name: "Okafor mortgage" }));
  const form = new FormData();
  form.append("file", new Blob([EVIL], { type: "text/html" }), "statement.pdf");
  form.append("process", "false");
  const { file } = await call<{ file: { id: string } }>(target, `/api/v1/notebooks/${notebook.id}/artifacts/uploads`, { method: "POST", body: form });

  const { session } = await call<{ session: { id: string } }>(target, "/api/v1/chat/sessions", json({ title: "Okafor questions" }));
  await call(target, `/api/v1/chat/sessions/${session.id}/artifacts`, json({ content: EVIL, mimeType: "text/html", title: "Answer" }));
  const listed = await call<{ artifacts: Array<{ id: string; type: string }> }>(target, `/api/v1/notebooks/${session.id}/artifacts`);
  const saved = listed.artifacts.find((a) => a.type === "saved-artifact")!;
  const asset = (notebookId: string, artifactId: string) => `${target.url}/api/v1/notebooks/${notebookId}/artifacts/assets?u=${encodeURIComponent(`artifact://${artifactId}`)}`;
  return { upload: asset(notebook.id, file.id), answer: asset(session.id, saved.id) };
}

/** Every request the page made after its first document, with how the API answered it. */
function watchRequests(page: Page, firstUrl: string): string[] {
  const seen: string[] = [];
  page.on("requestfinished", async (request) => {
    if (request.url() === firstUrl) return;
    const response = await request.response();
    seen.push(`${response?.status()} ${request.method()} ${new URL(request.url()).pathname}`);
  });
  return seen;
}

describe.skipIf(E2E_SKIP)("stored HTML in a real browser", () => {
  let browser: E2eBrowser;
  let hq: DevHq;
  let backend: RunningBackend;
  let companion: RunningCompanion;
  let dir: string;
  const targets: Target[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-stored-pages-"));
    hq = await startDevHq();
    const hqEnv = { ORVIK_HQ_URL: hq.url, ORVIK_API_KEY: hq.apiKey };
    [browser, backend, companion] = await Promise.all([launchBrowser(), startBackend(dir, { args: ["--dev-hq"] }), startCompanion({ pageDir: inject("pageDir"), env: hqEnv })]);
    targets.push({ name: "the local backend", url: backend.url, auth: {}, signedIn: false, ownPage: false });
    targets.push({ name: "the development companion, signed in", url: companion.url, auth: { authorization: `Bearer ${companion.key}` }, signedIn: true, ownPage: true });
    // chat answers need the permission the HQ grants at the first sync
    for (const target of targets) {
      await fetch(target.url + "/api/v1/sync", { method: "POST", headers: target.auth });
      await waitFor(async () => (await fetch(target.url + "/api/v1/chat/sessions", { headers: target.auth })).status === 200, `chat allowed on ${target.name}`);
    }
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), companion?.dispose(), (async () => backend?.child.kill())()]);
    await backend?.exited;
    await hq?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const notebookNames = async (target: Target) => (await call<{ notebooks: Array<{ name: string }> }>(target, "/api/v1/notebooks")).notebooks.map((n) => n.name);

  it.each([0, 1])("runs no script of a stored page with the API's origin on target %i, opened directly or framed", async (index) => {
    const target = targets[index]!;
    const pages = await storePages(target);
    const { context, newPage } = await browser.newContext();
    if (target.signedIn) await signIn(context, { url: target.url, key: companion.key } as RunningCompanion);

    for (const [label, url] of Object.entries(pages)) {
      // opened directly, as a link typed or followed would open it
      const direct = await newPage();
      const directRequests = watchRequests(direct, url);
      const response = await direct.goto(url);
      expect([label, response?.headers()["content-security-policy"]?.startsWith("sandbox allow-scripts;")]).toEqual([label, true]);
      await waitFor(async () => (await direct.title()) === "ran", `${label}'s script`);
      expect([label, await direct.evaluate(() => (globalThis as { origin?: string }).origin)]).toEqual([label, "null"]);

      // framed by a page of the API's own origin, which listens for the report
      const host = await newPage();
      await host.goto(target.url + "/api/v1/client-policy");
      const framedRequests = watchRequests(host, target.url + "/api/v1/client-policy");
      const report = (await host.evaluate(
        (src) =>
          new Promise((resolve) => {
            const page = globalThis as unknown as BrowserGlobals;
            page.addEventListener("message", (event) => resolve({ from: event.origin, ...(event.data as Report) }));
            const frame = page.document.createElement("iframe");
            frame.src = src;
            page.document.body.append(frame);
            // a frame the guard refused runs nothing and reports nothing
            setTimeout(() => resolve(null), 3_000);
          }),
        url,
      )) as (Report & { from: string }) | null;
      if (target.ownPage) {
        expect([label, report]).toEqual([label, { from: "null", origin: "null", read: "blocked", write: "blocked", framed: expect.anything() }]);
        // the frame of an API page could not be reached into: no status came back from it
        expect(String(report!.framed)).not.toMatch(/^\d+$/);
      } else {
        expect([label, report]).toEqual([label, null]);
        expect(framedRequests).toContainEqual(expect.stringMatching(/^403 GET .*\/artifacts\/assets$/));
      }

      // whatever reached the listener was refused before any route ran
      await waitFor(() => directRequests.length > 0, "the stored page's own requests");
      for (const line of [...directRequests, ...framedRequests.filter((l) => !(target.ownPage && l.includes("/artifacts/assets")))]) expect([label, line]).toEqual([label, expect.stringMatching(/^403 /)]);
      await direct.close();
      await host.close();
    }
    expect(await notebookNames(target)).not.toContain(CREATED);
    await context.close();
  });
});
