/**
 * A desktop window over the real bridge, IPC router and backend, beside a development HQ on
 * 127.0.0.1 with a fresh key. The settings store keeps its secret in files under the test
 * file's own folders, and no key comes from the environment.
 */
import { randomBytes } from "node:crypto";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { startDesktopHarness, type DesktopHarness, type DesktopHarnessOptions } from "../transport/desktop-harness.ts";

export interface DesktopWithHq {
  hq: DevHq;
  desktop: DesktopHarness;
  close(): Promise<void>;
}

const ENV = { ORVIK_ENGINE_FILE_SECRETS: "1", ORVIK_API_KEY: "" };

export async function startDesktopWithHq(pageDir: string, options: Omit<DesktopHarnessOptions, "hqUrl" | "settings" | "ready"> = {}): Promise<DesktopWithHq> {
  const saved = Object.fromEntries(Object.keys(ENV).map((key) => [key, process.env[key]]));
  Object.assign(process.env, ENV);
  const restore = () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  const hq = await startDevHq({ apiKey: `orvik_dev_${randomBytes(16).toString("hex")}` });
  let desktop: DesktopHarness;
  try {
    desktop = await startDesktopHarness(pageDir, { ...options, hqUrl: hq.url, settings: true, ready: `!!document.querySelector("#app > *")` });
  } catch (error) {
    await hq.close();
    restore();
    throw error;
  }
  return {
    hq,
    desktop,
    async close() {
      await desktop.close();
      await hq.close();
      restore();
    },
  };
}

/** Page code that types a value into an input as React sees it. */
export const setInputValue = (selector: string, value: string) => `(() => {
  const input = document.querySelector(${JSON.stringify(selector)});
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  setter.call(input, ${JSON.stringify(value)});
  input.dispatchEvent(new Event("input", { bubbles: true }));
  return true;
})()`;

/**
 * Page code that clicks the first enabled button under `within` whose text is `label` (or
 * matches it); answers false when there is none yet.
 */
export const clickButton = (label: string | RegExp, within = "body") => `(() => {
  const wanted = ${label instanceof RegExp ? label.toString() : JSON.stringify(label)};
  const el = [...(document.querySelector(${JSON.stringify(within)})?.querySelectorAll("button") ?? [])].find((b) => typeof wanted === "string" ? b.textContent.trim() === wanted : wanted.test(b.textContent));
  if (!el || el.disabled) return false;
  el.click();
  return true;
})()`;

/** Page code that passes the launch screen towards the library when it shows; answers whether the library is up. */
export const towardsLibrary = `(() => {
  const open = [...document.querySelectorAll("button")].find((b) => /Open Notebooks/.test(b.textContent));
  open?.click();
  return !!document.querySelector(".nb-browser, .nb-detail");
})()`;
