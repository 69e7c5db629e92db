// Draws the page's pictures (launch background, app icons) in Chromium and writes them to
// apps/desktop/renderer/public: `npx tsx tools/render-page-images.ts`.
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "@orvik/desktop-runtime";

/**
 * Resolved from this script's folder, so the result does not depend on where the command is run.
 */
const OUT = path.resolve(import.meta.dirname, "..", "apps", "desktop", "renderer", "public");

/**
 * The box has a fixed size that must match the width and height passed to `draw`, or the picture
 * would be cropped or show a bare edge.
 */
const BACKGROUND = `<html><body style="margin:0"><div style="width:1920px;height:1200px;background:
  radial-gradient(ellipse 60% 55% at 18% 22%, rgba(92,124,250,.55), transparent 70%),
  radial-gradient(ellipse 55% 60% at 85% 80%, rgba(32,201,151,.28), transparent 70%),
  radial-gradient(ellipse 40% 40% at 70% 15%, rgba(173,134,255,.30), transparent 70%),
  linear-gradient(135deg, #14204a 0%, #0f1630 45%, #0b0f1c 100%)"></div></body></html>`;

/**
 * A maskable icon gets square corners and a smaller ring, because the platform cuts its own shape
 * out of it. At 512 the plain icon has corner radius 113, ring 118 and stroke 46; the maskable one
 * has 0, 87 and 33.
 */
function icon(size: number, maskable: boolean): string {
  const r = maskable ? 0 : Math.round(size * 0.22);
  const ring = Math.round(size * (maskable ? 0.17 : 0.23));
  const stroke = Math.round(size * (maskable ? 0.065 : 0.09));
  return `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <rect width="${size}" height="${size}" rx="${r}" fill="#2f5bea"/>
    <circle cx="${size / 2}" cy="${size / 2}" r="${ring}" fill="none" stroke="#fff" stroke-width="${stroke}"/></svg></body></html>`;
}

/**
 * Chromium refuses to start sandboxed as root, so the sandbox is off for user id 0. Where `getuid`
 * does not exist, as on Windows, it stays on.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
/**
 * One page serves all the drawings, so the calls below must be awaited in turn.
 */
const page = await browser.newPage();
async function draw(html: string, width: number, height: number, file: string, type: "png" | "jpeg") {
  await page.setViewportSize({ width, height });
  await page.setContent(html);
  // PNGs keep transparent corners; JPEG has no transparency, and `quality` is valid only for it.
  await page.screenshot({ path: path.join(OUT, file), type, omitBackground: type === "png", ...(type === "jpeg" ? { quality: 80 } : {}) });
}
await draw(BACKGROUND, 1920, 1200, "launch-background.jpg", "jpeg");
await draw(icon(192, false), 192, 192, "icon-192.png", "png");
await draw(icon(512, false), 512, 512, "icon-512.png", "png");
await draw(icon(512, true), 512, 512, "icon-maskable-512.png", "png");
await draw(icon(180, true), 180, 180, "apple-touch-icon.png", "png");
// An open browser would keep the process from ending.
await browser.close();
