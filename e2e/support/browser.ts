/**
 * The real-browser side of the user-interface tests: the system Chromium (found on PATH or
 * from ORVIK_CHROMIUM_PATH, never downloaded) driven by playwright-core, on the session's
 * display or a private Xvfb. Each test gets a fresh context; content-policy violations of
 * every page are collected so a test can assert there were none.
 */
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { findChromium } from "@orvik/desktop-runtime";
import { startDisplay, type TestDisplay } from "../../tools/display/display.ts";
import { chromiumSkipReason } from "../../tools/display/chromium-skip.ts";

export interface E2eBrowser {
  browser: Browser;
  /** A fresh context whose pages report their content-policy violations into `violations`. */
  newContext(options?: BrowserContextOptions): Promise<E2eContext>;
  close(): Promise<void>;
}

export interface E2eContext {
  context: BrowserContext;
  violations: string[];
  newPage(): Promise<Page>;
}

export const E2E_SKIP = chromiumSkipReason();

const REPORT_VIOLATIONS = `
  document.addEventListener("securitypolicyviolation", (event) => {
    const report = globalThis.__orvikPolicyViolation;
    if (typeof report === "function") report(event.violatedDirective + " " + (event.blockedURI || "inline"));
    if (globalThis.__orvikPolicyDetail) globalThis.__orvikPolicyDetail(JSON.stringify({ source: event.sourceFile, line: event.lineNumber, column: event.columnNumber, sample: event.sample }));
  });
`;

export interface LaunchOptions {
  /** more Chromium switches, e.g. a fake microphone for the voice tests */
  extraArgs?: readonly string[];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<E2eBrowser> {
  const display: TestDisplay = await startDisplay({ own: true });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env: display.env as Record<string, string>,
      // the sandbox stays on unless this runs as root, where Chromium cannot start with it
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(options.extraArgs ?? [])],
    });
  } catch (error) {
    await display.stop();
    throw error;
  }
  return {
    browser,
    async newContext(options = {}) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, ...options });
      const violations: string[] = [];
      await context.exposeFunction("__orvikPolicyViolation", (line: string) => violations.push(line));
      if (process.env.ORVIK_E2E_POLICY_DETAIL) await context.exposeFunction("__orvikPolicyDetail", (line: string) => console.log("[e2e] policy violation", line));
      await context.addInitScript(REPORT_VIOLATIONS);
      return { context, violations, newPage: () => context.newPage() };
    },
    async close() {
      await browser.close();
      await display.stop();
    },
  };
}

/** Waits until `predicate` answers true, polling; fails with `what` after `timeoutMs`. */
export async function waitFor(predicate: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await predicate()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
