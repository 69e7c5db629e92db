// A stand-in for the notebook kit: known notebooks, a recorded shutdown, and
// the options `initOrvik` was called with.
import type { InitOrvik, KitNotebookRecord, OrvikKit, OrvikKitOptions } from "../../main/server/kit-types.ts";

export interface FakeKit extends OrvikKit {
  shutdownCalls: number;
}

// Members the fake leaves out are never reached by the tests that use it; overrides are as loose.
export function fakeKit(notebooks: KitNotebookRecord[] = [], overrides: { [K in keyof OrvikKit]?: unknown } = {}): FakeKit {
  const kit = {
    shutdownCalls: 0,
    // the assembly records settings through the engine lane; nothing else reaches it
    sdk: {
      call: async (method: string) => {
        if (method === "runtimeState.setValue") return null;
        throw new Error(`the fake kit does not serve ${method}`);
      },
    } as unknown as OrvikKit["sdk"],
    config: {},
    catalog: {},
    contextStore: { kind: "fake context store" },
    notebooks: { list: async () => notebooks.map((n) => ({ ...n })), listJson: async () => JSON.stringify(notebooks) },
    notebook: (id) => ({
      meta: async () => {
        const found = notebooks.find((n) => n.id === id);
        return found ? { id: found.id, name: found.name, status: "completed" } : null;
      },
    }),
    async shutdown() {
      kit.shutdownCalls++;
    },
    ...overrides,
  } as FakeKit;
  return kit;
}

/** An `initOrvik` that answers `kit` and keeps the options it was given. */
export function fakeInit(kit: OrvikKit): InitOrvik & { options: OrvikKitOptions[] } {
  const options: OrvikKitOptions[] = [];
  const init = async (o: OrvikKitOptions) => {
    options.push(o);
    return kit;
  };
  return Object.assign(init, { options });
}
