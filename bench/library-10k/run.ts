// Library benchmark: 10,000 notebooks (made through the engine, a tenth with
// runs and outputs) served by the development companion and drawn in Chromium.
// Prints the list route's time, list reply → first cards painted, a search
// keystroke and a sort change to the next paint, the longest task while
// scrolling, the overview's first figures, the page's memory, and how many
// backend requests the page made.
// The list route's anchor, in the same run: the same bytes from a bare `node:http` server,
// fetched and parsed the same way; the page figures stand against their aims.
// Run with `npm run bench -- library-10k` (`npx tsx bench/library-10k/run.ts [count] [--fresh]`).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { reportFigure } from "../figures.ts";
import { buildPage, launch, startCompanion } from "./harness.ts";
import { builtLibrary } from "./seed.ts";

/**
 * The page build, the companion and the browser are started in that order and released in reverse,
 * whether or not a measurement fails. The route is timed from Node first; the other steps then
 * share one browser page, and each starts from the state the step before it left, so moving one
 * changes what the next measures. Two things carry data between steps: the requests array, filled
 * by a listener on the page, and the globals that the init script sets inside it.
 */
const AIMS = { paintMs: 200, keystrokeMs: 50, longTaskMs: 50 };
/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: 4, 1, 3, 2 gives 3. It needs at least one value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Time in the page from an action to the frame that paints the grid's changed content (-1: it did not change). */
async function timeToPaint(page: Page, action: string): Promise<number> {
  // handed over as text: the page's policy refuses eval, while CDP's evaluation is not subject to it
  return (await page.evaluate(`(async () => {
    const grid = () => document.querySelector(".vgrid__inner")?.textContent ?? "";
    const before = grid();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    const start = performance.now();
    ${action}
    for (let i = 0; i < 120; i++) {
      const at = await frame();
      if (grid() !== before) return at - start;
    }
    return -1;
  })()`)) as number;
}

/**
 * React keeps its own record of an input's value by wrapping the property on the element. A plain
 * assignment would update that record too, and React would then ignore the event as no change.
 * Calling the prototype's setter goes around the wrapper. The event has to bubble because React
 * listens at its root. The outer braces keep these constants apart from those of the function that
 * timeToPaint pastes the text into.
 */
const SET_SEARCH = (text: string) => `{
  const input = document.querySelector('input[type="search"]');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  setter.call(input, ${JSON.stringify(text)});
  input.dispatchEvent(new Event("input", { bubbles: true }));
}`;
/**
 * A select reports to React through a change event, where the search field uses input.
 */
const SET_SORT = (value: string) => `{
  const select = document.querySelector(".nb-sort select");
  const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set;
  setter.call(select, ${JSON.stringify(value)});
  select.dispatchEvent(new Event("change", { bubbles: true }));
}`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // The first argument without leading dashes is the count, so "--fresh 2000" gives 2,000. It is
  // also the number of rows that the list reply must hold.
  const count = Number(args.find((a) => !a.startsWith("--")) ?? 10_000);
  const library = builtLibrary(count, args.includes("--fresh"));
  const page0 = await buildPage();
  const companion = await startCompanion(page0.dir, { ORVIK_CONFIG_DIR: library.configDir, ORVIK_NOTEBOOKS_DIR: library.notebooksDir });
  const chromium = await launch();
  try {
    // the list route, from outside the page
    const routeTimes: number[] = [];
    // Six rounds with the first left out as a warm-up, so the median is the third of five sorted
    // times. The clock stops after the JSON is parsed.
    for (let i = 0; i < 6; i++) {
      const t0 = performance.now();
      const reply = await fetch(`${companion.url}/api/v1/notebooks`, { headers: { authorization: `Bearer ${companion.key}` } });
      const body = (await reply.json()) as { notebooks: unknown[] };
      // Stops the run if the companion serves a different library from the one asked for, since
      // its times would mean nothing.
      if (body.notebooks.length !== count) throw new Error(`listed ${body.notebooks.length} notebooks, expected ${count}`);
      if (i > 0) routeTimes.push(performance.now() - t0);
    }
    console.log(`[bench] GET /api/v1/notebooks of ${count} notebooks: median ${ms(median(routeTimes))} (JSON parse included)`);
    // An extra, untimed fetch that keeps the raw reply for the comparison server.
    const listBytes = Buffer.from(await (await fetch(`${companion.url}/api/v1/notebooks`, { headers: { authorization: `Bearer ${companion.key}` } })).arrayBuffer());
    // Answers from memory with no work per request, so its median is the cost of transfer and
    // parsing alone. What the companion's median shows above it is the companion's own work.
    const bare = createServer((_req, res) => res.writeHead(200, { "content-type": "application/json", "content-length": listBytes.length }).end(listBytes));
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    const bareTimes: number[] = [];
    for (let i = 0; i < 6; i++) {
      const t0 = performance.now();
      await (await fetch(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`)).json();
      if (i > 0) bareTimes.push(performance.now() - t0);
    }
    bare.close();
    reportFigure({ bench: "library-10k", name: `GET /api/v1/notebooks of ${count}, parsed`, unit: "ms", ours: median(routeTimes), anchor: median(bareTimes), anchorName: "bare node:http, same bytes" });

    const context = await chromium.browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Requests made through the context share its cookies, so this sign-in also holds for the page
    // opened below. It has to come before the page loads.
    const signedIn = await context.request.post(companion.url + "/api/v1/session", { data: { key: companion.key } });
    if (!signedIn.ok()) throw new Error(`sign-in failed: ${signedIn.status()}`);
    const requests: string[] = [];
    // An init script runs before the page's own scripts, so both observers are in place before the
    // first card can appear. The first animation callback after the cards arrive still runs ahead
    // of their paint; the second runs in the following frame, which is why the time is taken
    // there.
    await context.addInitScript(`
      globalThis.__longTasks = [];
      new PerformanceObserver((list) => { for (const e of list.getEntries()) globalThis.__longTasks.push([e.startTime, e.duration]); }).observe({ type: "longtask", buffered: true });
      new MutationObserver((_, observer) => {
        if (document.querySelector(".nb-card")) {
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => (globalThis.__firstCards = performance.now())));
        }
      }).observe(document, { childList: true, subtree: true });`);
    const page = await context.newPage();
    // Attached before the navigation, so the requests of the first load are counted too.
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith("/api/")) requests.push(`${r.method()} ${url.pathname}`);
    });
    await page.goto(companion.url + "/");
    // The init script has already stored the paint time when this poll sees it, so the 10 ms steps
    // don't add to the figure.
    await page.evaluate(`new Promise((resolve) => { const tick = () => (globalThis.__firstCards !== undefined ? resolve(true) : setTimeout(tick, 10)); tick(); })`);
    // responseEnd and performance.now() count from the same time origin in the page, so they can
    // be subtracted directly. If the list was requested more than once, the last entry counts.
    const paint = (await page.evaluate(`(() => {
      const entry = performance.getEntriesByType("resource").filter((e) => new URL(e.name).pathname === "/api/v1/notebooks").pop();
      return { reply: entry ? entry.responseEnd : NaN, cards: globalThis.__firstCards };
    })()`)) as { reply: number; cards: number };
    // A reply that ended at 310 ms and cards painted at 455 ms give 145 ms, within the aim of 200.
    // Without a resource entry the result is NaN, which fails the comparison and prints as OVER.
    const toCards = paint.cards - paint.reply;
    console.log(`[bench] list reply → first cards painted: ${ms(toCards)} (aim ${AIMS.paintMs} ms) ${toCards <= AIMS.paintMs ? "ok" : "OVER"}`);
    reportFigure({ bench: "library-10k", name: "list reply → first cards painted", unit: "ms", ours: toCards, anchor: null, aim: { max: AIMS.paintMs } });
    const cardsDrawn = await page.locator(".nb-card").count();
    console.log(`[bench] cards in the document: ${cardsDrawn} of ${count}`);
    // Gives requests that follow the first paint a second to show up before they are counted.
    await page.waitForTimeout(1000);
    const listRequests = requests.filter((r) => r === "GET /api/v1/notebooks").length;
    const perCard = requests.filter((r) => /\/api\/v1\/notebooks\/[^/]+\/artifacts/.test(r)).length;
    console.log(`[bench] backend requests after the first paint: ${requests.length} (${listRequests} list, ${perCard} per-notebook artifact reads)`);

    const keystrokes: number[] = [];
    // Each text differs from the one before, as in typing and replacing a search. A text that
    // leaves the grid's content as it was returns -1 and is left out, so the printed number of
    // keystrokes can be below twelve. The empty text at the end clears the search for the sort and
    // scroll steps.
    for (const text of ["p", "pa", "pat", "pate", "patel", "patel 0", "g", "ga", "garcia 00", "heloc", "okafor", ""]) {
      const t = await timeToPaint(page, SET_SEARCH(text));
      if (t >= 0) keystrokes.push(t);
    }
    console.log(`[bench] search keystroke → paint: median ${ms(median(keystrokes))}, max ${ms(Math.max(...keystrokes))} over ${keystrokes.length} keystrokes (aim ${AIMS.keystrokeMs} ms)`);
    reportFigure({ bench: "library-10k", name: "search keystroke → paint", unit: "ms", ours: median(keystrokes), anchor: null, aim: { max: AIMS.keystrokeMs } });
    const sorts: number[] = [];
    // Alternating makes each choice differ from the one before it.
    for (const value of ["name", "recent", "name", "recent"]) {
      const t = await timeToPaint(page, SET_SORT(value));
      if (t >= 0) sorts.push(t);
    }
    console.log(`[bench] sort change → paint: median ${ms(median(sorts))}, max ${ms(Math.max(...sorts))}`);

    // Moves 600 pixels per frame for 240 frames, up to 144,000 pixels in all. Long tasks from
    // before startAt are filtered out, because the observer has been collecting since the page
    // loaded.
    const scroll = (await page.evaluate(`(async () => {
      const el = document.querySelector(".vgrid");
      const startAt = performance.now();
      let worstFrame = 0;
      let last = startAt;
      for (let i = 0; i < 240; i++) {
        el.scrollTop += 600;
        const now = await new Promise((r) => requestAnimationFrame(r));
        worstFrame = Math.max(worstFrame, now - last);
        last = now;
      }
      const tasks = globalThis.__longTasks.filter(([t]) => t >= startAt);
      return { worstFrame, longest: tasks.reduce((m, [, d]) => Math.max(m, d), 0), count: tasks.length, cards: document.querySelectorAll(".nb-card").length };
    })()`)) as { worstFrame: number; longest: number; count: number; cards: number };
    // The browser reports only tasks of 50 ms or more as long tasks, so a longest of 0 means that
    // none was reported, not that nothing ran.
    console.log(`[bench] scrolling 240 frames: longest task ${scroll.longest ? ms(scroll.longest) : "none over 50 ms"} (${scroll.count} long tasks), worst frame ${ms(scroll.worstFrame)}, ${scroll.cards} cards in the document`);

    // Remembers the count so far, so the overview line reports only the requests made from here
    // on.
    const before = requests.length;
    // Both times start at the click. Rows marked aria-hidden don't count as rows. Once a real row
    // exists, two more frames pass so that it has been painted; the figures count as settled when
    // no spinning mark is left in the overview.
    const overview = (await page.evaluate(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
      const start = performance.now();
      document.querySelector('[data-guide="notebooks-overview"]').click();
      while (!document.querySelector(".nb-table tbody tr:not([aria-hidden])")) await frame();
      await frame();
      const painted = (await frame()) - start;
      while (document.querySelector(".nb-overview .is-spinning")) await frame();
      return { painted, figures: (await frame()) - start, rows: document.querySelectorAll(".nb-table tbody tr:not([aria-hidden])").length };
    })()`)) as { painted: number; figures: number; rows: number };
    console.log(`[bench] overview: first rows painted ${ms(overview.painted)}, figures settled ${ms(overview.figures)}, ${overview.rows} rows in the document, ${requests.length - before} backend requests`);

    const cdp = await context.newCDPSession(page);
    // The metrics domain has to be enabled before it is read. The heap value is in bytes, so
    // 52,428,800 prints as 50.0 MB. No collection is forced first, so it can include garbage. A
    // metric that is not reported counts as 0.
    await cdp.send("Performance.enable");
    const metrics = (await cdp.send("Performance.getMetrics")).metrics;
    const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    const nodes = metrics.find((m) => m.name === "Nodes")?.value ?? 0;
    console.log(`[bench] page memory: JS heap ${(heap / 1024 / 1024).toFixed(1)} MB, ${nodes} DOM nodes`);
    console.log(`[bench] backend requests in all: ${requests.length}`);
    await context.close();
  } finally {
    await chromium.close();
    await companion.stop();
    await page0.dispose();
  }
}

main().catch((err) => {
  console.error(err);
  // Sets the code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
