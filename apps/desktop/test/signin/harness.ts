// What the sign-in tests share: a scripted system browser that follows the authorize page's
// redirect to the loopback callback the way a real one would, and an in-memory secret store
// whose writes can be held or refused.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect as netConnect } from "node:net";
import { setSystemBrowser } from "../../main/signin/system-browser.ts";

export interface CallbackVisit {
  status: number;
  body: string;
}

export interface ScriptedBrowser {
  opened: string[];
  visits: CallbackVisit[];
  /** "follow": open the page and follow its redirect; "hold": only record the address */
  mode: "follow" | "hold";
  /** rewrites the callback address before it is visited (a wrong state, a missing code) */
  tamper: ((callback: URL) => void) | null;
  /** fetched on the callback's origin before the callback itself, as a browser asks for its icon */
  firstAsk: string | null;
  /** the last callback visit's promise */
  lastVisit: Promise<void>;
  visit(url: string): Promise<void>;
}

export function installScriptedBrowser(): ScriptedBrowser {
  const browser: ScriptedBrowser = {
    opened: [],
    visits: [],
    mode: "follow",
    tamper: null,
    firstAsk: null,
    lastVisit: Promise.resolve(),
    async visit(url) {
      const page = await fetch(url, { redirect: "manual" });
      await page.body?.cancel();
      const location = page.headers.get("location");
      if (!location) throw new Error(`the authorize page answered ${page.status} without a redirect`);
      const callback = new URL(location);
      browser.tamper?.(callback);
      if (browser.firstAsk) {
        const icon = await fetch(new URL(browser.firstAsk, callback.origin));
        browser.visits.push({ status: icon.status, body: await icon.text() });
      }
      const answer = await fetch(callback);
      browser.visits.push({ status: answer.status, body: await answer.text() });
    },
  };
  setSystemBrowser((url) => {
    browser.opened.push(url);
    if (browser.mode === "follow") browser.lastVisit = browser.visit(url).catch(() => undefined);
  });
  return browser;
}

/** Whether something accepts connections on 127.0.0.1:port. */
export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export interface MemorySecrets {
  values: Map<string, string>;
  /** every write in order, null = erase */
  writes: { account: string; value: string | null }[];
  /** refuse the next n writes */
  refuse: number;
  /** writes wait for this before they land */
  gate: Promise<void> | null;
  read(account: string): Promise<string | null>;
  write(account: string, value: string | null): Promise<void>;
}

export function memorySecrets(): MemorySecrets {
  const secrets: MemorySecrets = {
    values: new Map(),
    writes: [],
    refuse: 0,
    gate: null,
    read: async (account) => secrets.values.get(account) ?? null,
    async write(account, value) {
      if (secrets.gate) await secrets.gate;
      if (secrets.refuse > 0) {
        secrets.refuse -= 1;
        throw new Error("the vault is required for connector accounts");
      }
      secrets.writes.push({ account, value });
      if (value === null) secrets.values.delete(account);
      else secrets.values.set(account, value);
    },
  };
  return secrets;
}

const PORT_LOCK = "/tmp/orvik-test-salesforce-callback-port.lock";

function ownerAlive(): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(`${PORT_LOCK}/owner`, "utf8"));
  } catch {
    pid = NaN;
  }
  // A lock just made has no owner written yet.
  if (!Number.isInteger(pid) || pid <= 0) {
    try {
      return statSync(PORT_LOCK).mtimeMs > Date.now() - 10_000;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The Salesforce callback port is fixed, so test files that sign in to Salesforce take turns:
 * each holds this machine-wide lock (a directory, made atomically) while it runs. A lock whose
 * owner process is gone is taken over.
 */
export async function holdSalesforcePort(timeoutMs = 50_000): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(PORT_LOCK);
      writeFileSync(`${PORT_LOCK}/owner`, String(process.pid));
      return () => rmSync(PORT_LOCK, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      if (!ownerAlive()) rmSync(PORT_LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`port 53682 stayed taken by another test file for ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
