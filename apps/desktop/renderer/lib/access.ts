/**
 * The browser-session operations the access gate and the header share: client policy, session
 * probe, key sign-in, sign-out, the account line, the offline worker and deep links. Every
 * request here is a plain request on the base URL: none raises the signed-out event.
 */
import { backendUrl } from "./transport.ts";
import { currentSignIn, markLocalServer, markSignedIn, markSigningOut, normalizePerson, signOutPath, SIGNED_OUT_EVENT, type SignInPerson, type SignInVia, isLocalServer } from "./session.ts";
import { isInstalledDisplay } from "./install.ts";

export interface ClientPolicy {
  host?: string;
  requireInstalledApp?: boolean;
}

export async function readClientPolicy(): Promise<ClientPolicy | undefined> {
  try {
    const response = await fetch(backendUrl() + "/api/v1/client-policy", { credentials: "same-origin" });
    if (!response.ok) return undefined;
    const body = (await response.json()) as unknown;
    return body && typeof body === "object" ? (body as ClientPolicy) : undefined;
  } catch {
    return undefined;
  }
}

export async function needsInstall(anyWindow: boolean, search: string = window.location.search): Promise<boolean> {
  const policy = await readClientPolicy();
  if (policy?.host === "local") markLocalServer();
  if (anyWindow || isInstalledDisplay() || parseDeepLink(search)) return false;
  return policy?.requireInstalledApp === true;
}

/** GET /api/v1/me: its status; 200 and 401 make the page a web client. Rejects on a failed request. */
export async function probeSession(): Promise<number> {
  const response = await fetch(backendUrl() + "/api/v1/me", { credentials: "same-origin", cache: "no-store" });
  if (response.status === 200) {
    let body: unknown = {};
    try {
      body = await response.json();
    } catch {
      body = {};
    }
    const via = body && typeof body === "object" ? (body as { signedInWith?: unknown }).signedInWith : undefined;
    markSignedIn(typeof via === "string" ? via : undefined, normalizePerson(body));
  } else if (response.status === 401) {
    markSignedIn();
  }
  return response.status;
}

export async function signInWithKey(key: string): Promise<number> {
  const response = await fetch(backendUrl() + "/api/v1/session", {
    method: "POST",
    credentials: "same-origin",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ key }),
  });
  return response.status;
}

export async function signOut(navigate: (path: string) => void = (path) => window.location.assign(path)): Promise<void> {
  const path = signOutPath(currentSignIn().via);
  if (path) markSigningOut();
  try {
    await fetch(backendUrl() + "/api/v1/session", { method: "DELETE", credentials: "same-origin" });
  } catch {
    // the session may already be gone
  }
  if (path) navigate(backendUrl() + path);
  else window.dispatchEvent(new Event(SIGNED_OUT_EVENT));
}

export interface AccountLine {
  title: string;
  details: string[];
}

export function describeSignIn(via: SignInVia | undefined, person: SignInPerson = {}): AccountLine | null {
  switch (via) {
    case "orvikCloud": {
      const title = person.name ?? person.email ?? "Signed in with Orvik Cloud";
      const details = [person.name ? person.email : undefined, person.cloudName].filter((d): d is string => !!d);
      return { title, details };
    }
    case "cloudflareAccess":
    case "pomerium":
      return { title: person.email ?? "Signed in", details: [] };
    case "key":
      return { title: "Signed in with a key", details: [] };
    default:
      return null;
  }
}

/** True inside the native window of the app that serves the page (it gives the page a message-posting bridge). */
export function isNativeWindow(): boolean {
  const ipc = (window as unknown as { ipc?: { postMessage?: unknown } }).ipc;
  return !!ipc && typeof ipc.postMessage === "function";
}

export const OFFLINE_WORKER_PATH = "/orvik-sw.js";

export async function registerOfflineWorker(): Promise<void> {
  if (!isLocalServer() || isNativeWindow() || !("serviceWorker" in navigator)) return;
  try {
    await navigator.serviceWorker.register(OFFLINE_WORKER_PATH, { scope: "/" });
  } catch {
    // without the worker an outage shows the browser's own error page
  }
}

export const DEEP_LINK_KEYS = ["notebook", "run", "upload"] as const;
export const DEEP_LINK_ID_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;

export interface DeepLink {
  notebookId: string;
  runId?: string;
  upload: boolean;
}

export function isDeepLinkId(value: string | null | undefined): value is string {
  return typeof value === "string" && DEEP_LINK_ID_PATTERN.test(value) && !value.includes("..") && !value.startsWith(".");
}

export function parseDeepLink(query: string): DeepLink | null {
  const params = new URLSearchParams(query);
  const notebookId = params.get("notebook");
  if (!isDeepLinkId(notebookId)) return null;
  const run = params.get("run");
  const link: DeepLink = { notebookId, upload: params.get("upload") === "1" };
  if (isDeepLinkId(run)) link.runId = run;
  return link;
}

/** The path, query and fragment of an address without the deep-link parameters. */
export function stripDeepLink(address: string): string {
  const url = new URL(address, "http://page.invalid");
  for (const key of DEEP_LINK_KEYS) url.searchParams.delete(key);
  const query = url.searchParams.toString();
  return `${url.pathname}${query ? `?${query}` : ""}${url.hash}`;
}
