/**
 * Loads a view that ships apart from the first page script. A page older than its server's
 * build (a companion updated while the page was open) finds those files gone: it reloads once,
 * to get the current build, instead of failing the view. A second failure in a row is the
 * caller's.
 */

const RELOADED_KEY = "orvik:view-reload";

export interface LoadViewDeps {
  reload(): void;
  store: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
}

function pageDeps(): LoadViewDeps {
  let store: LoadViewDeps["store"] = null;
  try {
    store = window.sessionStorage;
  } catch {
    store = null;
  }
  return { reload: () => window.location.reload(), store };
}

export async function loadView<T>(load: () => Promise<T>, deps: LoadViewDeps = pageDeps()): Promise<T> {
  try {
    const view = await load();
    deps.store?.removeItem(RELOADED_KEY);
    return view;
  } catch (error) {
    // Without a session store a reload could not know it already tried once.
    if (!deps.store || deps.store.getItem(RELOADED_KEY)) throw error;
    deps.store.setItem(RELOADED_KEY, "1");
    deps.reload();
    return new Promise<T>(() => undefined);
  }
}
