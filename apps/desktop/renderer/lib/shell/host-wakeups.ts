/**
 * The host's wake-ups. Several of its listen members give no way to detach, so each is
 * registered once per bridge object for the whole page and fans out to whoever listens now;
 * a component that mounts twice (development's double effects) adds no second registration.
 */
import { desktopApi, type DesktopApiBridge } from "../bridge.ts";

export type WakeMember = "onOpenNotebook" | "onOpenChat" | "onMenuNewNotebook" | "onMenuAbout" | "onMenuSettings" | "onMenuContextData" | "onMenuCompanionGuide";

const registered = new WeakMap<object, Map<WakeMember, Set<() => void>>>();

/** Listens to a wake-up of the host; answers the function that stops listening. Nothing happens outside the desktop window. */
export function onHostWake(member: WakeMember, listener: () => void, bridge: DesktopApiBridge | null = desktopApi()): () => void {
  const register = bridge?.[member];
  if (!bridge || typeof register !== "function") return () => undefined;
  let members = registered.get(bridge);
  if (!members) {
    members = new Map();
    registered.set(bridge, members);
  }
  let listeners = members.get(member);
  if (!listeners) {
    const fresh = new Set<() => void>();
    listeners = fresh;
    members.set(member, fresh);
    (register as (callback: () => void) => unknown).call(bridge, () => {
      for (const each of [...fresh]) each();
    });
  }
  const own = () => listener();
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}

async function takeId(bridge: DesktopApiBridge | null, member: "takeOpenNotebook" | "takeOpenChat"): Promise<string | null> {
  const take = bridge?.[member];
  if (typeof take !== "function") return null;
  try {
    const id = await (take as () => Promise<unknown>).call(bridge);
    return typeof id === "string" && id !== "" ? id : null;
  } catch {
    return null;
  }
}

/** The notebook id the host holds for the page (a run notification's click), or null. */
export function takeOpenNotebook(bridge: DesktopApiBridge | null = desktopApi()): Promise<string | null> {
  return takeId(bridge, "takeOpenNotebook");
}

/** The chat id the host holds for the page (a chat handed over from the browser), or null. */
export function takeOpenChat(bridge: DesktopApiBridge | null = desktopApi()): Promise<string | null> {
  return takeId(bridge, "takeOpenChat");
}

/** Listens to the host's copied-link reports (a detachable listener). */
export function onArtifactLinkCopied(listener: (url: string) => void, bridge: DesktopApiBridge | null = desktopApi()): () => void {
  const register = bridge?.onArtifactLinkCopied;
  if (typeof register !== "function") return () => undefined;
  const detach = (register as (callback: (url: unknown) => void) => unknown).call(bridge, (url: unknown) => {
    if (typeof url === "string") listener(url);
  });
  return typeof detach === "function" ? (detach as () => void) : () => undefined;
}
