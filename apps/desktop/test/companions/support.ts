import type { Companion, CompanionList, RemoteCompanionStatus } from "@orvik/types";
import type { RemoteBackend } from "../../main/remote/backend.ts";
import type { CompanionFacade } from "../../main/settings/settings-store.ts";

/** An engine companion store in memory: the list, the active id, and the credentials apart. */
export function fakeCompanionFacade(initial: Array<Companion & { key?: string }> = [], active: string | null = null) {
  // The key is taken off each entry, so a listing does not reveal it; it is kept in the
  // credentials map under the companion's id.
  const companions = initial.map(({ key: _key, ...entry }) => entry);
  const credentials = new Map(initial.map((entry) => [entry.id, entry.key ? { key: entry.key } : {}]));
  const calls: string[] = [];
  const state = { active, failNext: null as string | null };
  // Throws a planned failure once. It is cleared before the throw, so a retry succeeds, and
  // callers run this first so that a failed call is neither logged nor applied.
  const failing = () => {
    const failure = state.failNext;
    state.failNext = null;
    if (failure) throw new Error(failure);
  };
  const facade: CompanionFacade = {
    // The comma runs the failure check before the answer is built. The array is copied, so a
    // caller that sorts or trims its list does not disturb the store.
    list: async <T>() => (failing(), { active: state.active, companions: [...companions] } satisfies CompanionList as T),
    add: async <T>(input: unknown) => {
      failing();
      calls.push(`add ${JSON.stringify(input)}`);
      const { name, url, key } = input as { name: string; url: string; key?: string };
      const companion = { id: `c${companions.length + 1}`, name, origin: new URL(url).origin };
      companions.push(companion);
      credentials.set(companion.id, key ? { key } : {});
      return companion as T;
    },
    remove: async (id) => {
      failing();
      calls.push(`remove ${id}`);
      const index = companions.findIndex((entry) => entry.id === id);
      // An unknown id is logged but removes nothing. Without this check, splice(-1, 1) would drop
      // the last companion.
      if (index !== -1) companions.splice(index, 1);
    },
    setActive: async (id) => {
      failing();
      calls.push(`setActive ${id}`);
      state.active = id;
    },
    active: async <T>() => {
      failing();
      const companion = companions.find((entry) => entry.id === state.active);
      // Answers null both when nothing is active and when the active id no longer matches a listed
      // companion.
      return (companion ? { companion, credentials: credentials.get(companion.id) } : null) as T | null;
    },
  };
  return { facade, calls, state, companions };
}

export function remoteStatus(over: Partial<RemoteCompanionStatus> = {}): RemoteCompanionStatus {
  // The overrides are spread last, so they win over the defaults.
  return { mode: "remote", name: "Branch server", origin: "https://c.example", fromEnvironment: false, signIn: "proxy", state: "unreachable", ...over };
}

export const idleBackend: RemoteBackend = {
  origin: "https://c.example",
  signIn: "proxy",
  fetch: async () => new Response("{}"),
  subscribe: () => () => undefined,
  isAccessSignIn: () => false,
};

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs during construction, so both functions are assigned before they are
  // returned; that is why the declarations above can promise a value.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
