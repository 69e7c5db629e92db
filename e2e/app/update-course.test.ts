/**
 * An update of the built application from an https feed on 127.0.0.1: the build laid out as an
 * installed Linux copy (`versions/<version>` and `current`), its feed made at test time with a
 * certificate from `openssl` that only the application's processes trust (`NODE_EXTRA_CA_CERTS`).
 * About › Check for Updates, Download and Restart & Install replace the installed copy and the
 * window comes back on the new version; the version history lists the feed's stable releases and
 * an older one runs through the same cards; switching to Insiders is stored and checks that feed.
 */
import { createHash, randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { APP_BUILDS, buildDesktopApp, startDesktopApp, type DesktopApp } from "./app-process.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const CURRENT = (JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string }).version;
/**
 * This needs a plain three-number version in package.json, because a suffix on the last part would
 * make `patch` NaN and spoil both derived versions.
 */
const [major, minor, patch] = CURRENT.split(".").map(Number) as [number, number, number];
/**
 * From 1.4.2 this gives 1.4.3 as the newer version. The older one steps back a minor release to
 * 1.3.9, while 1.0.3, which has no lower minor, steps back a patch to 1.0.2.
 */
const NEWER = `${major}.${minor}.${patch + 1}`;
const OLDER = `${major}.${minor > 0 ? minor - 1 : 0}.${minor > 0 ? 9 : Math.max(0, patch - 1)}`;
const TOKEN = randomBytes(8).toString("hex");
/**
 * Both feed paths end in the same random token and differ in their first segment, so a recorded
 * request shows which feed was asked.
 */
const STABLE = `/stable/${TOKEN}`;
const INSIDERS = `/insiders/${TOKEN}`;

describe.skipIf(E2E_SKIP)("an update of the built application from an https feed", () => {
  const work = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-update-"));
  mkdirSync(APP_BUILDS, { recursive: true });
  // Made under the same builds folder as the other desktop builds rather than in the temporary
  // folder, and removed separately in `afterAll`.
  const installRoot = mkdtempSync(path.join(APP_BUILDS, "installed-"));
  // Maps a URL path to the bytes served for it. The server looks it up on each request, so files
  // can be added after it has started listening.
  const files = new Map<string, Buffer>();
  // Request lines such as `GET /stable/…`, recorded before the lookup, so that requests answered
  // with 404 are here too. The Insiders test reads them.
  const seen: string[] = [];
  let server: https.Server;
  let hq: DevHq;
  let app: DesktopApp;

  /** An archive of the installed build stamped with another version, and its channel file. */
  function publish(feed: string, channel: string | null, version: string): void {
    // The copy is taken from the installed build, so `publish` can run only after
    // `buildDesktopApp` has finished. Symbolic links stay links in the copy.
    const copy = path.join(work, `pkg-${version}`);
    cpSync(path.join(installRoot, "versions", CURRENT), copy, { recursive: true, dereference: false });
    const infoFile = path.join(copy, "build-info.json");
    // Only the version in build-info.json changes. The rest of the package is the same build under
    // another number.
    writeFileSync(infoFile, `${JSON.stringify({ ...JSON.parse(readFileSync(infoFile, "utf8")), version }, null, 2)}\n`);
    const archive = path.join(work, `Orvik-${version}.tar.gz`);
    // `-C copy .` puts the package's contents at the root of the archive, without a `pkg-…` folder
    // around them.
    execFileSync("tar", ["-czf", archive, "-C", copy, "."]);
    const body = readFileSync(archive);
    // The hash and the size are taken from the same bytes that are served, so the channel file has
    // to be written after the archive is complete.
    const sha = createHash("sha512").update(body).digest("base64");
    const yml = `version: ${version}\nreleaseDate: '2026-12-20'\nreleaseNotes: Notes of ${version}\nfiles:\n  - url: Orvik-${version}.tar.gz\n    sha512: ${sha}\n    size: ${body.length}\n`;
    files.set(`${feed}/Orvik-${version}.tar.gz`, body);
    // With a null channel the version gets only its own `v<version>` file. That is how the older
    // release can be installed from the history without replacing the newer one as the latest.
    if (channel) files.set(`${feed}/${channel}-linux.yml`, Buffer.from(yml));
    files.set(`${feed}/v${version}-linux.yml`, Buffer.from(yml));
  }

  // The order matters: the certificate comes before the server, the server's port before the build
  // that receives the feed address, and the build before `publish`, which copies it.
  beforeAll(async () => {
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", path.join(work, "key.pem"), "-out", path.join(work, "cert.pem")], { stdio: "ignore" });
    server = https.createServer({ key: readFileSync(path.join(work, "key.pem")), cert: readFileSync(path.join(work, "cert.pem")) }, (req, res) => {
      seen.push(`${req.method} ${req.url}`);
      const body = files.get(req.url ?? "");
      if (!body) return void res.writeHead(404).end("missing");
      // A HEAD request gets the real length but no body.
      res.writeHead(200, { "content-length": body.length }).end(req.method === "HEAD" ? undefined : body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const env = { ...process.env, ORVIK_UPDATE_FEED_BASE: base, ORVIK_UPDATE_STABLE_FEED_PATH: STABLE, ORVIK_UPDATE_STABLE_INSIDERS_FEED_PATH: INSIDERS };
    // The feed settings go to the build step and are not passed again when the application starts.
    const [started] = await Promise.all([startDevHq({ apiKey: `orvik_dev_${randomBytes(16).toString("hex")}` }), buildDesktopApp(installRoot, ["--installed"], env)]);
    hq = started;
    // The link is relative to the install folder. The first test waits for this same link to point
    // at the newer version.
    expect(readlinkSync(path.join(installRoot, "current"))).toBe(path.join("versions", CURRENT));
    publish(STABLE, "latest", NEWER);
    publish(STABLE, null, OLDER);
    // The current version gets a file with nothing but its version, because no test downloads it.
    files.set(`${STABLE}/v${CURRENT}-linux.yml`, Buffer.from(`version: ${CURRENT}\n`));
    const release = (version: string, prerelease = false) => ({ tag_name: `v${version}`, name: `Orvik ${version}`, created_at: "2026-12-20T09:00:00Z", prerelease, draft: false, body: `Notes of ${version}` });
    // The beta is listed first so that the history test can show that prereleases are left out.
    files.set(`${STABLE}/releases.json`, Buffer.from(JSON.stringify([release(`${NEWER}-beta.1`, true), release(NEWER), release(CURRENT), release(OLDER)])));
    // Node reads `NODE_EXTRA_CA_CERTS` once, when a process starts, so it has to be in the
    // environment at launch.
    app = await startDesktopApp({ appDir: path.join(installRoot, "versions", CURRENT), hqUrl: hq.url, env: { NODE_EXTRA_CA_CERTS: path.join(work, "cert.pem") } });
  }, 300_000);

  // The application is stopped before its install folder is deleted. The optional calls cover a
  // setup that failed before everything was assigned.
  afterAll(async () => {
    await app?.close();
    await hq?.close();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(work, { recursive: true, force: true });
    rmSync(installRoot, { recursive: true, force: true });
    // The builds folder is shared with other desktop tests, so it goes only when no other build is
    // left in it.
    if (readdirSync(APP_BUILDS).length === 0) rmSync(APP_BUILDS, { recursive: true, force: true });
  });

  const page = (): Page => app.page();
  const withLog = async <T>(what: Promise<T>): Promise<T> =>
    what.catch((error: unknown) => {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- host log ---\n${app.log().slice(-4000)}`);
    });
  /** Help › About from the drawn menu bar. */
  async function openAbout() {
    // F10 puts the focus on File, four steps right reach Help, and the down arrow opens it on its
    // first item, which must be About. A menu added before Help changes the count.
    await page().keyboard.press("F10");
    for (let i = 0; i < 4; i += 1) await page().keyboard.press("ArrowRight");
    await page().keyboard.press("ArrowDown");
    await page().keyboard.press("Enter");
    const about = page().getByRole("dialog", { name: /Orvik Notebook/ });
    await withLog(about.waitFor({ timeout: 30_000 }));
    return about;
  }

  it("About › Check for Updates, Download and Restart & Install bring the window back on the new version", async () => {
    const about = await openAbout();
    await about.getByText(`Version ${CURRENT}`).waitFor({ timeout: 30_000 });
    await about.getByRole("button", { name: "Check for Updates" }).click();
    const available = page().getByRole("status", { name: "Update available" });
    await withLog(available.getByText(`Version ${NEWER} is ready to download.`).waitFor({ timeout: 60_000 }));
    await available.getByRole("button", { name: "Download" }).click();
    const ready = page().getByRole("status", { name: "Ready to install" });
    await withLog(ready.waitFor({ timeout: 60_000 }));
    await screenshotScreen(page(), "app-update-ready");
    await ready.getByRole("button", { name: "Restart & Install" }).click();
    await withLog(app.reconnect({ relaunched: true }));
    // The link is polled because the window's return alone does not prove that it has moved.
    await waitFor(() => readlinkSync(path.join(installRoot, "current")) === path.join("versions", NEWER), "the current link on the new version", 60_000);
    // This asks the running application for its version, since the link shows only what is
    // installed.
    const version = await page().evaluate(() => (globalThis as unknown as { desktopAPI: { getAppVersion(): Promise<string> } }).desktopAPI.getAppVersion());
    expect(version).toBe(NEWER);
  }, 300_000);

  // Runs on the newer version left by the first test. It stops at the downloaded card without
  // restarting, so the application stays on that version for the next test.
  it("the version history lists the stable releases, and an older one runs through the same cards", async () => {
    const about = await openAbout();
    await about.getByRole("button", { name: "Version History" }).click();
    const drawer = page().getByRole("dialog", { name: "Version History" });
    await withLog(drawer.getByText(`v${OLDER}`).waitFor({ timeout: 30_000 }));
    // The exact list checks two things at once: the order is newest first, and the beta from
    // releases.json is absent.
    expect(await drawer.getByRole("heading", { level: 3 }).allTextContents()).toEqual([`v${NEWER}`, `v${CURRENT}`, `v${OLDER}`]);
    await screenshotScreen(page(), "app-version-history");
    await drawer.getByRole("button", { name: `Install v${OLDER}` }).click();
    const available = page().getByRole("status", { name: "Update available" });
    await withLog(available.getByText(`Version ${OLDER} is ready to download.`).waitFor({ timeout: 60_000 }));
    await available.getByRole("button", { name: "Download" }).click();
    await withLog(page().getByRole("status", { name: "Ready to install" }).getByText(`Version ${OLDER} has been downloaded.`).waitFor({ timeout: 60_000 }));
  }, 180_000);

  it("switching to Insiders is stored and followed by a check of that feed", async () => {
    const about = await openAbout();
    await about.getByRole("radio", { name: "Insiders" }).click();
    await about.getByText("A new build most days, ahead of the weekly release. Same notebooks and data.").waitFor();
    // Nothing is published under the Insiders path, so each request there gets a 404. The test
    // needs only the request itself as proof that the feed was checked.
    await waitFor(() => seen.some((line) => line.startsWith(`GET ${INSIDERS}/`)), "a check of the insiders feed", 60_000);
    const config = await page().evaluate(() => (globalThis as unknown as { desktopAPI: { getAppConfig(): Promise<{ releaseChannel?: string }> } }).desktopAPI.getAppConfig());
    expect(config.releaseChannel).toBe("insiders");
  }, 120_000);
});
