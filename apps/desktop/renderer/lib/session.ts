/**
 * Page-wide web-session flags: set by the access gate, read by many screens. The flags are
 * only ever set, never cleared, for the life of the page.
 */

export type SignInVia = "orvikCloud" | "cloudflareAccess" | "pomerium" | "key" | (string & {});

export interface SignInPerson {
  email?: string;
  name?: string;
  cloudName?: string;
}

export interface SignInRecord {
  via?: SignInVia;
  person: SignInPerson;
}

/** The page-wide event that tells the access gate the web session is gone. */
export const SIGNED_OUT_EVENT = "orvik:signed-out";

const SIGN_OUT_PATHS: Record<string, string> = {
  orvikCloud: "/signout/orvik-cloud",
  cloudflareAccess: "/cdn-cgi/access/logout",
  pomerium: "/.pomerium/sign_out",
};

let webClient = false;
let localServer = false;
let signingOut = false;
let via: SignInVia | undefined;
let person: SignInPerson = {};
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/** A person record from any reply object: members that are not non-blank texts are left out. */
export function normalizePerson(reply: unknown): SignInPerson {
  const source = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  const result: SignInPerson = {};
  const email = trimmedText(source.email);
  const name = trimmedText(source.name);
  const cloudName = trimmedText(source.cloudName);
  if (email) result.email = email;
  if (name) result.name = name;
  if (cloudName) result.cloudName = cloudName;
  return result;
}

export function isWebClient(): boolean {
  return webClient;
}

export function isLocalServer(): boolean {
  return localServer;
}

export function isSigningOut(): boolean {
  return signingOut;
}

export function markSignedIn(signInVia?: SignInVia, signedInPerson?: SignInPerson): void {
  webClient = true;
  if (signInVia !== undefined) via = signInVia;
  if (signedInPerson !== undefined) person = signedInPerson;
  notify();
}

export function markLocalServer(): void {
  localServer = true;
  notify();
}

export function markSigningOut(): void {
  signingOut = true;
  notify();
}

export function currentSignIn(): SignInRecord {
  return via === undefined ? { person } : { via, person };
}

/** The sign-out path of a sign-in way, or null when it has none. */
export function signOutPath(signInVia: SignInVia | undefined): string | null {
  return signInVia !== undefined && Object.hasOwn(SIGN_OUT_PATHS, signInVia) ? (SIGN_OUT_PATHS[signInVia] ?? null) : null;
}

export function currentSignOutPath(): string | null {
  return signOutPath(via);
}

/** Whether the session came through a sign-in proxy or Orvik Cloud, which sign out at their own path. */
export function hasProxySignOut(): boolean {
  return currentSignOutPath() !== null;
}

/** For components that re-render when a flag changes. */
export function subscribeSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Test support: the flags back to a fresh page's. */
export function resetSessionForTests(): void {
  webClient = false;
  localServer = false;
  signingOut = false;
  via = undefined;
  person = {};
}
