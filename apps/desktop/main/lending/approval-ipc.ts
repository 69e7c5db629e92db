/**
 * The staff approval of a loan application over IPC: who approves, the
 * review, the one-time send with the applicant's Social Security number, and
 * the search for a send the loan system did not confirm. Answered for the
 * main window's page only. The number and the token pass to the engine and
 * nowhere else: nothing here logs, keeps or returns them.
 * @module
 */
import { userInfo } from "node:os";
import type { IpcMain, IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import type { IpcResult } from "@orvik/types";
import { PAGE_CHANNELS } from "@orvik/types/channels";
import { z } from "zod";
import { defineChannel, registerChannels, type SenderGuard } from "../ipc/channel.ts";
import type { ChatNotebook } from "../server/routes/chat-kit.ts";
import { readSessionMeta } from "../server/routes/chat-threads.ts";

export const NOT_AVAILABLE = "Not available here.";
export const STILL_STARTING = "Orvik is still starting.";
export const NO_APPLICATION = "No application is open.";
export const CHAT_OFF = "Chat is not enabled for this account.";

/** The kit as the approval reaches it. */
export interface ApprovalKit {
  sdk: { call<T = unknown>(method: string, params?: unknown): Promise<T> };
  notebook(notebookId: string): ChatNotebook;
  config: { getRuntimeState(): Promise<{ allowChatMode?: boolean | null } | null> };
}

export interface LendingApprovalDeps {
  /** the local backend's kit; null before it starts and while the backend is a companion */
  getOrvikKit(): ApprovalKit | null;
  /** the main window, or none */
  getMainWindow(): unknown;
  /** the main window's page test: null lets the sender through */
  mainWindowTest: SenderGuard;
}

export interface StaffUserSource {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  userName?: string;
}

/** The operating-system user of this process; on Windows with a domain, "<domain>\<user>". */
export function staffUser(source: StaffUserSource = {}): string {
  const platform = source.platform ?? process.platform;
  const env = source.env ?? process.env;
  const name = source.userName ?? userInfo().username;
  const domain = platform === "win32" ? env.USERDOMAIN : undefined;
  return domain ? `${domain}\\${name}` : name;
}

const anyArg = z.unknown();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The approval channels, answered in the guard's order; `user` names the staff member. */
export function lendingApprovalChannels(deps: LendingApprovalDeps, user: () => string = () => staffUser()) {
  const fromMainWindow = (event: IpcMainInvokeEvent) => Boolean(deps.getMainWindow()) && deps.mainWindowTest(event) === null;

  async function approve<T>(event: IpcMainInvokeEvent, sessionId: unknown, call: (kit: ApprovalKit, agentKey: string) => Promise<T>): Promise<IpcResult<T>> {
    if (!fromMainWindow(event)) return { ok: false, error: NOT_AVAILABLE };
    const kit = deps.getOrvikKit();
    if (!kit) return { ok: false, error: STILL_STARTING };
    if (typeof sessionId !== "string" || !sessionId) return { ok: false, error: NO_APPLICATION };
    // a failure reading the runtime state is left to reject the invoke
    if ((await kit.config.getRuntimeState())?.allowChatMode !== true) return { ok: false, error: CHAT_OFF };
    try {
      const meta = await readSessionMeta(kit.notebook(sessionId));
      return { ok: true, value: await call(kit, meta?.agentKey ?? "") };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  return [
    defineChannel({
      name: PAGE_CHANNELS.lendingStaffUser.name,
      args: {},
      handle: (_args, event) => (fromMainWindow(event) ? user() : null),
    }),
    defineChannel({
      name: PAGE_CHANNELS.lendingPrepareSubmission.name,
      args: { sessionId: anyArg },
      handle: ({ sessionId }, event) => approve(event, sessionId, (kit, agentKey) => kit.sdk.call("lending.prepareSubmission", { sessionId, agentKey })),
    }),
    defineChannel({
      name: PAGE_CHANNELS.lendingSubmit.name,
      args: { sessionId: anyArg, token: anyArg, ssn: anyArg },
      handle: ({ sessionId, token, ssn }, event) =>
        approve(event, sessionId, (kit, agentKey) =>
          kit.sdk.call("lending.submit", { sessionId, agentKey, token: token == null ? "" : String(token), ssn: ssn == null ? "" : String(ssn), staffUser: user() }),
        ),
    }),
    defineChannel({
      name: PAGE_CHANNELS.lendingReconcile.name,
      args: { sessionId: anyArg, clear: anyArg },
      handle: ({ sessionId, clear }, event) =>
        approve(event, sessionId, (kit, agentKey) => kit.sdk.call("lending.reconcileAttempt", { sessionId, agentKey, staffUser: user(), clear: clear === true })),
    }),
  ];
}

/** Registers the four "lending:*" channels once, for the life of the process. */
export function registerLendingApprovalIpc(ipcMain: IpcMain, deps: LendingApprovalDeps): () => void {
  return registerChannels(ipcMain, lendingApprovalChannels(deps));
}
