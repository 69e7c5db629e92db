/**
 * The desktop's local backend behind its development loopback bridge, with browser automation
 * switched on, and a page server in front of it as a companion server would stand: it serves
 * the test page, answers GET /api/v1/me with the role the test sets, and hands every other API
 * request to the bridge.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { loadOrvikEngine } from "@orvik/sdk";
import { startDevBridge, type DevBridge } from "../../apps/desktop/main/backend/dev-bridge.ts";
import { setLabsReader } from "../../apps/desktop/main/config/labs.ts";
import { assembleLocalServer, type LocalServer } from "../../apps/desktop/main/server/local-server.ts";
import { setServerConfig } from "../../apps/desktop/main/server/server-config.ts";
import { sourcePackageVersion } from "../../apps/desktop/main/startup/build-info.ts";

/**
 * Content types by file extension for the built page; an extension not listed is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".png": "image/png", ".woff2": "font/woff2" };

export interface BuilderWorld {
  /** the page server's address */
  url: string;
  /** the development bridge's address */
  bridgeUrl: string;
  /**
   * Takes effect at the next GET /api/v1/me. Nothing is pushed to a page already open, so set the
   * role before loading the page.
   */
  setRole(role: string): void;
  /** answers of the page server itself for browser routes ("POST /api/v1/browser/test-runs"), as `{result}` */
  answers: Map<string, (body: Record<string, unknown>) => unknown>;
  /** a call to the backend through the bridge; answers the parsed reply */
  call<T>(route: string, body?: unknown): Promise<T>;
  /**
   * Stops the servers, puts the labs switch and its environment variable back, and deletes the
   * temporary folder with the saved recipes.
   */
  dispose(): Promise<void>;
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startBuilderWorld(pageDir: string): Promise<BuilderWorld> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "orvik-e2e-builder-"));
  // Kept so that dispose can restore it, including the case where it was not set at all.
  const unhide = process.env.ORVIK_LABS_UNHIDE;
  process.env.ORVIK_LABS_UNHIDE = "browserAutomation";
  setLabsReader((key) => key === "browserAutomation");
  await loadOrvikEngine();
  // Settings and notebooks both live under the temporary folder, so a run starts empty and leaves
  // the user's own data untouched.
  setServerConfig({
    configDir: path.join(folder, "settings"),
    configDirIsFallback: false,
    notebooksDir: path.join(folder, "notebooks"),
    orvikApiKey: null,
    hqUrl: null,
    appName: "Orvik",
    notebooksDirName: "Orvik Notebooks",
    appVersion: sourcePackageVersion(),
    variant: "stable",
  });
  const backend: LocalServer = await assembleLocalServer({ installSignals: false });
  // Port 0 lets the system choose a free port, so the real one has to be read from bridge.port
  // afterwards.
  const bridge: DevBridge = await startDevBridge({ port: 0, getApp: () => backend.app, uiOrigins: [], log: { log: () => undefined, warn: () => undefined, error: () => undefined } });
  const bridgeUrl = `http://127.0.0.1:${bridge.port}`;
  let role = "admin";
  const answers = new Map<string, (body: Record<string, unknown>) => unknown>();

  // The order of the branches decides who answers: the role first, then answers set by the test,
  // then the bridge for other /api/ paths, and last the files of the page.
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://page.test");
      if (url.pathname === "/api/v1/me") {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ role }));
        return;
      }
      const method = req.method ?? "GET";
      // The key is method and path without the query string, so "GET /x?a=1" finds the answer
      // stored as "GET /x".
      const answer = answers.get(`${method} ${url.pathname}`);
      if (answer) {
        // An empty body is read as {}, since JSON.parse would throw on an empty string.
        const body = method === "GET" ? {} : (JSON.parse((await readBody(req)).toString() || "{}") as Record<string, unknown>);
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ result: answer(body) }));
        return;
      }
      if (url.pathname.startsWith("/api/")) {
        // fetch throws when a GET or HEAD carries a body, so none is read or passed on for them.
        const body = method === "GET" || method === "HEAD" ? undefined : await readBody(req);
        const proxied = await fetch(bridgeUrl + url.pathname + url.search, { method, headers: { "content-type": req.headers["content-type"] ?? "application/json" }, ...(body ? { body } : {}) });
        res.writeHead(proxied.status, { "content-type": proxied.headers.get("content-type") ?? "application/json" });
        res.end(Buffer.from(await proxied.arrayBuffer()));
        return;
      }
      const file = path.join(pageDir, url.pathname === "/" ? "index.html" : url.pathname);
      if (!file.startsWith(pageDir)) {
        res.writeHead(404).end();
        return;
      }
      try {
        const bytes = await readFile(file);
        res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
        res.end(bytes);
      } catch {
        res.writeHead(404).end();
      }
    })().catch((error: unknown) => {
      // Headers can be sent only once; if the failure came after writeHead, only the response is
      // ended.
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });
  // address() returns null until the server is listening, so the port is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    bridgeUrl,
    setRole: (next) => void (role = next),
    answers,
    async call<T>(route: string, body?: unknown) {
      // Leaving out the body makes a GET, and any other value, even null, a POST. The status is
      // not checked, so callers must look for an error in the reply.
      const answer = await fetch(bridgeUrl + route, body === undefined ? {} : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      return (await answer.json()) as T;
    },
    async dispose() {
      // Taken down from the front: first the page server, then the bridge it forwards to, then the
      // backend behind the bridge.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await bridge.close();
      await backend.closeBackend();
      setLabsReader(() => false);
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (unhide === undefined) delete process.env.ORVIK_LABS_UNHIDE;
      else process.env.ORVIK_LABS_UNHIDE = unhide;
      await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
