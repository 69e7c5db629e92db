// The approval channels over the runtime double: pages call `desktopAPI.lending.*` through the bridge.
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import type { BrowserWindow } from "@orvik/desktop-runtime";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bridgeSource } from "../../bridge/source.ts";
import { mainWindowTopFrame } from "../../main/ipc/channel.ts";
import { registerLendingApprovalIpc, staffUser, type ApprovalKit } from "../../main/lending/approval-ipc.ts";

/**
 * Pages of both origins get the bridge, but only this one is listed in uiOrigins, so the two
 * differ just in what the main process accepts.
 */
const UI_ORIGIN = "https://orvik-app.invalid";
const REVIEW_ORIGIN = "https://orvik-review.invalid";
const PAGE = `<!doctype html><meta charset="utf-8"><title>t</title><p>page</p>`;

/**
 * Stands in for the kit: it records each engine call and answers with the method's name, so a test
 * can see both what was sent and that the answer came back through the bridge.
 */
class FakeKit implements ApprovalKit {
  allowChatMode = true;
  calls: Array<[string, unknown]> = [];
  failWith: string | null = null;
  sdk = {
    call: async <T,>(method: string, params?: unknown): Promise<T> => {
      // Recorded before the failure is thrown, so a failing call still counts as one that reached
      // the engine.
      this.calls.push([method, params]);
      if (this.failWith) throw new Error(this.failWith);
      return { answered: method } as T;
    },
  };
  notebook = (id: string) => {
    // Only the id "ghost" fails to open; any other session id is taken as an existing chat.
    const open = async () => {
      if (id === "ghost") throw new Error('Chat session "ghost" not found');
    };
    return {
      open,
      artifacts: {
        // Awaiting open() first makes a "ghost" session fail while its artifacts are read. For
        // other ids the agentKey in this content is the one expected in the engine calls.
        list: async () => (await open(), [{ content: JSON.stringify({ agentKey: "lending-guide", agentName: "Guide", systemPrompt: "" }) }] as never),
        save: async () => "",
        get: () => ({ delete: async () => undefined }),
      },
    };
  };
  config = { getRuntimeState: async () => ({ allowChatMode: this.allowChatMode }) };
}

describe("the lending approval channels", () => {
  let runtime: MemoryRuntime;
  let main: BrowserWindow;
  let other: BrowserWindow;
  let review: BrowserWindow;
  // kit and mainRef are handed to the registration through getters, so reassigning them changes
  // what the handlers see on the next call without registering again.
  let kit: FakeKit | null;
  let mainRef: BrowserWindow | null;

  beforeAll(async () => {
    runtime = createMemoryRuntime();
    runtime.app.on("window-all-closed", () => undefined);
    runtime.protocol.handle("orvik", () => new Response(PAGE, { headers: { "content-type": "text/html" } }));
    await runtime.app.whenReady();
    const open = async (origin: string) => {
      // Both origins are allowed to use the bridge, so a review page really has desktopAPI and its
      // calls are turned down by the handlers, not by a missing object.
      const window = new runtime.BrowserWindow({ webPreferences: { preloadSource: bridgeSource("main"), bridgeOrigins: [UI_ORIGIN, REVIEW_ORIGIN] } });
      await window.loadURL(`${origin}/index.html`);
      return window;
    };
    main = await open(UI_ORIGIN);
    other = await open(UI_ORIGIN);
    review = await open(REVIEW_ORIGIN);
    // The test asks for mainRef on each use; when it is null there is no main window and no caller
    // can match.
    const test = mainWindowTopFrame({ mainWebContents: () => mainRef?.webContents ?? null, uiOrigins: [UI_ORIGIN] });
    registerLendingApprovalIpc(runtime.ipcMain, { getOrvikKit: () => kit, getMainWindow: () => mainRef, mainWindowTest: test });
  });
  afterAll(async () => {
    await runtime.app.quit();
  });
  // Tests replace the kit, switch its flags and move mainRef, so each one starts from a working
  // kit and the true main window.
  beforeEach(() => {
    kit = new FakeKit();
    mainRef = main;
  });

  // The call is source text evaluated inside the page, so arguments are written as JavaScript and
  // cross the bridge like those of a real page.
  const run = (window: BrowserWindow, call: string) => window.webContents.executeJavaScript(`desktopAPI.lending.${call}`);
  const ALL = [`prepareSubmission("s1")`, `submit("s1", "tok", "123-45-6789")`, `reconcile("s1", false)`];

  it("sends each call to the engine with the chat's agent key and the staff user", async () => {
    // The handlers run in this same process, so calling staffUser() here gives the value they
    // should send.
    const user = staffUser();
    expect(await run(main, "staffUser()")).toBe(user);
    expect(await run(main, `prepareSubmission("s1")`)).toEqual({ ok: true, value: { answered: "lending.prepareSubmission" } });
    await run(main, `submit("s1", "tok", "123-45-6789")`);
    // Missing arguments reach the engine as empty strings, and the number in the next call as its
    // digits, so the engine gets strings in each case.
    await run(main, `submit("s1")`);
    await run(main, `submit("s1", "tok", 123456789)`);
    await run(main, `reconcile("s1", true)`);
    // Only the boolean true clears an attempt. The text "true" and a missing argument both arrive
    // as false.
    await run(main, `reconcile("s1", "true")`);
    await run(main, `reconcile("s1")`);
    expect(kit!.calls).toEqual([
      ["lending.prepareSubmission", { sessionId: "s1", agentKey: "lending-guide" }],
      ["lending.submit", { sessionId: "s1", agentKey: "lending-guide", token: "tok", ssn: "123-45-6789", staffUser: user }],
      ["lending.submit", { sessionId: "s1", agentKey: "lending-guide", token: "", ssn: "", staffUser: user }],
      ["lending.submit", { sessionId: "s1", agentKey: "lending-guide", token: "tok", ssn: "123456789", staffUser: user }],
      ["lending.reconcileAttempt", { sessionId: "s1", agentKey: "lending-guide", staffUser: user, clear: true }],
      ["lending.reconcileAttempt", { sessionId: "s1", agentKey: "lending-guide", staffUser: user, clear: false }],
      ["lending.reconcileAttempt", { sessionId: "s1", agentKey: "lending-guide", staffUser: user, clear: false }],
    ]);
  });

  // Each row holds a change to the state, the calling window and the expected text. The windows
  // are given as functions because this table is built before beforeAll has opened them.
  const refusals: Array<[string, () => void, BrowserWindow | (() => BrowserWindow), string, string?]> = [
    ["another window", () => undefined, () => other, "Not available here."],
    ["a review page", () => (mainRef = review), () => review, "Not available here."],
    ["no main window", () => (mainRef = null), () => main, "Not available here."],
    ["a companion backend", () => (kit = null), () => main, "Orvik is still starting."],
    ["chat off", () => (kit!.allowChatMode = false), () => main, "Chat is not enabled for this account."],
  ];

  it.each(refusals)("refuses %s with its text and no engine call", async (_name, arrange, from, error) => {
    arrange();
    const window = typeof from === "function" ? from() : from;
    for (const call of ALL) expect(await run(window, call), call).toEqual({ ok: false, error });
    // The kit is null in the companion row, where no calls can have been recorded; the fallback
    // lets one check serve all rows.
    expect(kit?.calls ?? []).toEqual([]);
  });

  it("answers the staff user only to the main window's page", async () => {
    expect(await run(other, "staffUser()")).toBeNull();
    // The review page now is the main window, yet it gets null: being the right window is not
    // enough, its origin must be listed too.
    mainRef = review;
    expect(await run(review, "staffUser()")).toBeNull();
    mainRef = null;
    expect(await run(main, "staffUser()")).toBeNull();
  });

  // The ids are JavaScript source as well: the trim() call is evaluated in the page and arrives as
  // an empty string, while null and 42 are not strings at all.
  it.each([[`""`], [`"   ".trim()`], [`null`], [`42`]])("refuses session id %s with No application is open.", async (id) => {
    for (const call of [`prepareSubmission(${id})`, `submit(${id}, "t", "1")`, `reconcile(${id}, false)`]) {
      expect(await run(main, call)).toEqual({ ok: false, error: "No application is open." });
    }
  });

  it("answers the engine's or the store's failure as the error", async () => {
    kit!.failWith = "This review is no longer valid. Review the application again.";
    expect(await run(main, `submit("s1", "t", "123-45-6789")`)).toEqual({ ok: false, error: "This review is no longer valid. Review the application again." });
    // failWith is still set, yet the answer names the missing session: the agent key is looked up
    // before the engine is called, so that failure comes first.
    expect(await run(main, `prepareSubmission("ghost")`)).toEqual({ ok: false, error: 'Chat session "ghost" not found' });
  });
});

describe("staffUser", () => {
  // The domain is put in front only on win32 and only when it is not empty. On darwin the same
  // USERDOMAIN value has no effect.
  it.each([
    ["win32", { USERDOMAIN: "BRANCH" }, "BRANCH\\teller1"],
    ["win32", { USERDOMAIN: "" }, "teller1"],
    ["win32", {}, "teller1"],
    ["darwin", { USERDOMAIN: "BRANCH" }, "teller1"],
    ["linux", {}, "teller1"],
  ] as const)("on %s with %j is %s", (platform, env, expected) => {
    expect(staffUser({ platform, env, userName: "teller1" })).toBe(expected);
  });
});
