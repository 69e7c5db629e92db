/*
 * Checks which content type a stored file is served with, and then what a real browser does with
 * the reply. The first part compares servedType for bytes and file names. The second starts a
 * loopback server that serves script-bearing files with servedHeaders, plus a collector on another
 * port that notes each request a running script makes. One case first proves that the collector
 * can see a script run; the next expects it to stay empty. The browser cases are skipped when no
 * Chromium is found.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser } from "playwright-core";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "@orvik/desktop-runtime";
import { OCTET_STREAM, servedHeaders, servedType } from "../../main/server/served-content.ts";
import { startLoopbackServer, type LoopbackServer } from "../../main/server/loopback-server.ts";

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);

describe("served types", () => {
  // Recognised bytes win over the name: a JPEG called x.pdf is still image/jpeg. A zip signature
  // alone is not enough, so the name decides, in any letter case, whether it is a workbook. Plain
  // text goes by its name for .csv, while markup ends as OCTET_STREAM whatever it is called. The
  // name x.toString guards against an extension lookup that finds a member inherited from Object.
  it.each([
    ["a PDF", text("%PDF-1.7\n"), "scan.bin", "application/pdf"],
    ["a PNG", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), "x", "image/png"],
    ["a JPEG", bytes(0xff, 0xd8, 0xff, 0xe0), "x.pdf", "image/jpeg"],
    ["a GIF", text("GIF89a..."), "x", "image/gif"],
    ["a WebP", text("RIFF\0\0\0\0WEBPVP8 "), "x", "image/webp"],
    ["a TIFF", bytes(0x49, 0x49, 0x2a, 0x00, 1), "x", "image/tiff"],
    ["a workbook", bytes(0x50, 0x4b, 0x03, 0x04, 0), "Book.XLSX", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["a zip that is not an Office file", bytes(0x50, 0x4b, 0x03, 0x04, 0), "bundle.zip", OCTET_STREAM],
    ["a CSV by its name", text("a,b\n1,2"), "rates.csv", "text/csv; charset=utf-8"],
    ["HTML named .pdf", text("<html><script>1</script>"), "statement.pdf", OCTET_STREAM],
    ["HTML named .html", text("<html><script>1</script>"), "page.html", OCTET_STREAM],
    ["SVG", text("<svg xmlns='http://www.w3.org/2000/svg'/>"), "logo.svg", OCTET_STREAM],
    ["a name made of an object key", text("x"), "x.toString", OCTET_STREAM],
    ["nothing", bytes(), "empty.pdf", OCTET_STREAM],
  ])("%s", (_name, content, fileName, expected) => {
    expect(servedType(content, fileName)).toBe(expected);
  });
});

// Each payload, when it runs, loads an image from a collector on another port: the API's own
// guard refuses a page of its origin, so a request to the API could not show a run.
let collector = "";
/**
 * A function rather than a constant, because collector is empty until the collecting server has
 * its port; the address is read each time a payload is built.
 */
const payloads = (): Record<string, string> => ({
  html: `<!doctype html><script>new Image().src = '${collector}/ran?html'</script>`,
  svg: `<svg xmlns='http://www.w3.org/2000/svg'><script>new Image().src = '${collector}/ran?svg'</script></svg>`,
  xhtml: `<html xmlns='http://www.w3.org/1999/xhtml'><body><script>new Image().src = '${collector}/ran?xhtml'</script></body></html>`,
  xsl:
    "<?xml version='1.0'?><xsl:stylesheet version='1.0' xmlns:xsl='http://www.w3.org/1999/XSL/Transform'>" +
    `<xsl:template match='/'><html><body><script>new Image().src = '${collector}/ran?xsl'</script></body></html></xsl:template></xsl:stylesheet>`,
});
const KINDS = ["html", "svg", "xhtml", "xsl"];

let chromiumPath: string | null = null;
// Looked up while the module loads, since skipIf needs the answer before any hook runs. A throw
// means no browser was found and turns into a skip, not a failure.
try {
  chromiumPath = findChromium();
} catch {
  chromiumPath = null;
}

describe.skipIf(!chromiumPath)("stored files opened in Chromium", () => {
  let browser: Browser;
  let server: LoopbackServer;
  let collecting: Server;
  const ran: string[] = [];

  beforeAll(async () => {
    collecting = createServer((req, res) => {
      ran.push(req.url ?? "");
      res.end();
    });
    // Port 0 lets the system pick a free one, which is known only once listening has begun;
    // collector is filled in after that and before any page is requested.
    await new Promise<void>((resolve) => collecting.listen(0, "127.0.0.1", resolve));
    collector = `http://127.0.0.1:${(collecting.address() as AddressInfo).port}`;
    const app = new Hono();
    app.get("/content/:kind", (c) => {
      const body = text(payloads()[c.req.param("kind")]!);
      // Each payload is served under the name statement.pdf, so the headers have to follow from
      // the bytes and not from the extension.
      return c.body(body, 200, servedHeaders(body, "statement.pdf", { disposition: "inline", cacheSeconds: 3600 }));
    });
    // the reply the routes gave before: the declared type, shown inline
    app.get("/unsafe/html", (c) => c.body(payloads().html!, 200, { "Content-Type": "text/html" }));
    // Embeds each of the four kinds twice, as an iframe and as an object, because a browser loads
    // the two in different ways.
    app.get("/frames", (c) =>
      c.html(KINDS.map((k) => `<iframe src="/content/${k}"></iframe><object data="/content/${k}"></object>`).join("")),
    );
    server = await startLoopbackServer(app.fetch, 0, { uiOrigins: [] });
    // Chromium refuses to start its sandbox as root, so it is switched off for user id 0 only. On
    // Windows getuid does not exist, the comparison gives true and the sandbox stays on.
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ["--disable-gpu"] });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before all three were
    // started.
    await browser?.close();
    await server?.close();
    collecting?.close();
  });

  async function settle() {
    // A request that should not happen cannot be polled for, so the check gives scripts half a
    // second to run first.
    await new Promise((r) => setTimeout(r, 500));
  }

  it("runs the script of the old reply, so the check can see one run", async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/unsafe/html`);
    await expect.poll(() => ran.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.close();
    // The list is shared with the next case, which expects it empty; the hit recorded here has to
    // be cleared.
    ran.length = 0;
  });

  it("runs no script of an HTML, SVG, XHTML or XSL file opened directly or framed by a page of the API's origin", async () => {
    const context = await browser.newContext({ acceptDownloads: false });
    const page = await context.newPage();
    for (const kind of KINDS) {
      // Navigation rejects when the reply turns into a download, which is an acceptable outcome
      // here. Only a request at the collector counts, so the error is dropped.
      await page.goto(`${server.url}/content/${kind}`).catch(() => undefined);
    }
    await page.goto(`${server.url}/frames`);
    await settle();
    expect(ran).toEqual([]);
    await context.close();
  });
});
