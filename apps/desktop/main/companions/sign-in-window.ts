/**
 * The sign-in window of a companion behind a sign-in proxy: the companion's "/api/v1/me" in a
 * small child window of the companion's own partition, with no bridge, no permissions and no
 * further windows. Each completed navigation back to the companion's origin queues a check,
 * run strictly in order; the first success or refused account settles the result, once.
 *
 * @module
 */
import type { BrowserWindow, DesktopRuntime } from "@orvik/desktop-runtime";
import type { RemoteBackend } from "../remote/backend.ts";
import { AccountRefusedError, probeRemote, SignInRequiredError, type CompanionMe } from "../remote/probe.ts";
import { CHECK_LIMIT_MS, type SignInRequest, type SignInResult } from "./launch.ts";

/**
 * Time limit in milliseconds for the one last probe made after the window has closed; checks made
 * while it is open use `CHECK_LIMIT_MS`.
 */
export const CLOSE_CHECK_LIMIT_MS = 5000;
export const SIGN_IN_WIDTH = 520;
export const SIGN_IN_HEIGHT = 720;

export interface SignInWindowDeps {
  runtime: Pick<DesktopRuntime, "BrowserWindow" | "session">;
  probe?: (backend: RemoteBackend, limit: number) => Promise<CompanionMe>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Resolves with a result for success, refusal and early closing alike, so a failed sign-in is read
 * from `success` and not caught. `probe` is what decides: reaching the companion's origin only
 * triggers it.
 */
export function openCompanionSignIn(deps: SignInWindowDeps, request: SignInRequest): Promise<SignInResult> {
  const { backend, name, partition, fresh } = request;
  const probe = deps.probe ?? ((remote: RemoteBackend, limit: number) => probeRemote(remote, limit));
  const ses = deps.runtime.session.fromPartition(partition);
  ses.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  // A failed clear is swallowed, so it can neither hold back the first page load nor keep a
  // refusal from settling.
  const clearCookies = () => ses.clearStorageData({ storages: ["cookies"] }).catch(() => undefined);

  const parent = request.parent && !(request.parent as BrowserWindow).isDestroyed?.() ? (request.parent as BrowserWindow) : null;
  const window = new deps.runtime.BrowserWindow({
    width: SIGN_IN_WIDTH,
    height: SIGN_IN_HEIGHT,
    title: `Sign in to ${name}`,
    autoHideMenuBar: true,
    parent,
    webPreferences: { partition },
  });
  window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));

  return new Promise<SignInResult>((resolve) => {
    let settled = false;
    let lastError: string | null = null;
    let queue: Promise<void> = Promise.resolve();
    // `settled` is set before the window closes, so the "closed" handler finds it true and skips
    // its last probe.
    const settle = (result: SignInResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
      if (!window.isDestroyed()) window.close();
    };
    // Cookies go before the result does, so a retry does not start with the refused account's
    // session. `check` returns this promise, which keeps later queued checks waiting until the
    // refusal has settled.
    const refused = async (error: AccountRefusedError) => {
      await clearCookies();
      settle({ success: false, error: `${name} refused that account: ${error.message}`, accountRefused: true });
    };
    // Failures other than a refusal are kept in `lastError` and leave the window open for another
    // try. Nothing is thrown, so the queue keeps running.
    const check = async () => {
      if (settled) return;
      try {
        const me = await probe(backend, CHECK_LIMIT_MS);
        settle({ success: true, label: me.label });
      } catch (error) {
        if (error instanceof AccountRefusedError) return refused(error);
        lastError = error instanceof SignInRequiredError ? `The server has not accepted a sign-in yet: ${error.message}` : messageOf(error);
      }
    };

    window.webContents.on("did-navigate", (_event, url) => {
      let origin: string | null = null;
      try {
        origin = new URL(url).origin;
      } catch {
        return;
      }
      // Pages on other origins, such as a proxy's own login form, are passed over; two quick
      // returns give two probes, the second starting after the first ends.
      if (origin === backend.origin) queue = queue.then(check);
    });
    // Waits for queued checks, then probes once more, since the user may close the window just
    // after signing in. If that fails too, the latest check's error explains more than the plain
    // closing message.
    window.on("closed", () => {
      void queue.then(async () => {
        if (settled) return;
        try {
          const me = await probe(backend, CLOSE_CHECK_LIMIT_MS);
          settle({ success: true, label: me.label });
        } catch (error) {
          if (error instanceof AccountRefusedError) return refused(error);
          settle({ success: false, error: lastError ?? "Sign-in was closed before it finished" });
        }
      });
    });

    void (async () => {
      // Clearing must finish before the load, or the first request would still carry the old
      // sign-in.
      if (fresh) await clearCookies();
      if (!window.isDestroyed()) await window.loadURL(`${backend.origin}/api/v1/me`).catch(() => undefined);
    })();
  });
}
