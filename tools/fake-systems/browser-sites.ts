/**
 * Loopback https test sites for browser automation, under names in `.invalid` that only a host
 * map sends anywhere: a bank with a search form, results, a PDF and a password field; a partner
 * site it links to; and a tracker its script calls. The certificate is made fresh with openssl;
 * `spki` is its key's SHA-256 for the test launch of Chromium, the one browser that trusts it.
 * `searchLabel` renames the search button, `twoCandidates` adds a second look-alike of it,
 * `reportType` is the type the PDF is served as.
 * @module
 */
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const BANK = "bank-a.invalid";
export const PARTNER = "partner-b.invalid";
export const TRACKER = "tracker-c.invalid";
export const PDF_BYTES = Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n", "latin1");

export interface BrowserSites {
  /** Each site's name and the loopback port it listens on. */
  hostMap: Record<string, number>;
  /** base64 SHA-256 of the certificate's public key. */
  spki: string;
  /** Every request as "<host><path><query>". */
  requests: string[];
  settings: { searchLabel: string; twoCandidates: boolean; reportType: string };
  close(): Promise<void>;
}

const page = (title: string, body: string): string =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><main>${body}</main></body></html>`;

function bankPage(path: string, query: URLSearchParams, settings: BrowserSites["settings"]): { type: string; body: string | Buffer; headers?: Record<string, string> } | null {
  if (path === "/") {
    const extra = settings.twoCandidates ? `<button type="button">Search all</button>` : "";
    return {
      type: "text/html",
      body: page(
        "Bank A",
        `<h1>Charter search</h1>
        <form action="/results" method="get">
          <label for="q">Charter number</label> <input id="q" name="q" type="search">
          <label for="state">State</label> <select id="state" name="state"><option>Ohio</option><option>Texas</option></select>
          <button type="submit">${settings.searchLabel}</button>${extra}
        </form>
        <p><label for="pw">Password</label> <input id="pw" type="password"></p>
        <p><a href="https://${PARTNER}/">Partner site</a></p>
        <script>setTimeout(() => fetch("https://${TRACKER}/pixel").catch(() => undefined), 50);</script>`,
      ),
    };
  }
  if (path === "/results") {
    const q = query.get("q") ?? "";
    const state = query.get("state") ?? "";
    return {
      type: "text/html",
      body: page(
        "Results",
        `<h1>Results</h1><p id="summary" role="status" aria-label="Summary">Charter ${q.replace(/[<&]/g, "")} in ${state.replace(/[<&]/g, "")}</p>
        <ul><li><a href="/detail?i=1">Details</a></li><li><a href="/detail?i=2">Details</a></li></ul>
        <p><a href="/report.pdf">Download report</a></p>`,
      ),
    };
  }
  if (path === "/detail") return { type: "text/html", body: page("Detail", `<h1>Detail ${Number(query.get("i")) || 0}</h1><p><a href="/">Back to search</a></p>`) };
  if (path === "/report.pdf") return { type: settings.reportType, body: PDF_BYTES, headers: { "content-disposition": 'attachment; filename="report.pdf"' } };
  return null;
}

export async function startBrowserSites(): Promise<BrowserSites> {
  const dir = mkdtempSync(join(tmpdir(), "orvik-sites-"));
  const names = [BANK, PARTNER, TRACKER];
  try {
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "2", "-subj", "/CN=orvik-test-sites",
      "-addext", `subjectAltName=${names.map((n) => `DNS:${n}`).join(",")}`,
    ], { stdio: "ignore" });
    const key = readFileSync(join(dir, "key.pem"));
    const cert = readFileSync(join(dir, "cert.pem"));
    const der = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
    const spki = createHash("sha256").update(der).digest("base64");
    const requests: string[] = [];
    const settings = { searchLabel: "Search", twoCandidates: false, reportType: "application/pdf" };
    const servers = names.map((name) =>
      https.createServer({ key, cert }, (request, response) => {
        const url = new URL(request.url ?? "/", `https://${name}`);
        requests.push(`${name}${url.pathname}${url.search}`);
        let answer: ReturnType<typeof bankPage> = null;
        if (name === BANK) answer = bankPage(url.pathname, url.searchParams, settings);
        else if (name === PARTNER && url.pathname === "/") answer = { type: "text/html", body: page("Partner", `<h1>Partner site</h1>`) };
        else if (name === TRACKER) answer = { type: "text/plain", body: "ok", headers: { "access-control-allow-origin": "*" } };
        if (!answer) return void response.writeHead(404, { "content-type": "text/plain" }).end("not found");
        response.writeHead(200, { "content-type": answer.type, "cache-control": "no-store", ...answer.headers }).end(answer.body);
      }),
    );
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve))));
    const hostMap = Object.fromEntries(names.map((n, i) => [n, ((servers[i] as https.Server).address() as AddressInfo).port]));
    return {
      hostMap,
      spki,
      requests,
      settings,
      close: async () => {
        await Promise.all(servers.map((s) => new Promise<void>((resolve) => {
          s.closeAllConnections();
          s.close(() => resolve());
        })));
      },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
