// A kit stand-in for the configuration routes: the running key and HQ URL,
// pipeline settings, engine calls answered from a table, and switches that
// make a member fail.
import { Hono } from "hono";
import { DEFAULT_RUNTIME_STATE, maskApiKey, type RuntimeState } from "@orvik/sdk";
import { registerConfigRoutes } from "../../main/server/routes/config-routes.ts";
import type { HqSyncResult, OrvikKit, PipelineSettingView } from "../../main/server/kit-types.ts";
import type { ProfileNotebook } from "../../main/server/pipeline-comparison.ts";
import { DatadogTelemetry } from "../../main/services/telemetry.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

/**
 * The world a test steers and inspects. The kit reads these members at call time, so replacing
 * state, syncResult or an engine entry between two requests affects the second one.
 */
export interface ConfigWorld {
  app: Hono;
  kit: OrvikKit;
  running: { apiKey: string | null; hqUrl: string | null };
  updates: Array<Record<string, unknown>>;
  writes: Array<[string, unknown]>;
  /**
   * Holds the engine's methods and, under names starting with "kit.", the kit's own sync and HQ
   * health calls, in the order they were made.
   */
  engineCalls: Array<[string, unknown]>;
  pipeline: PipelineSettingView[];
  state: RuntimeState;
  syncResult: HqSyncResult | Error;
  /** engine method → answer (a function of the params, or an Error to throw) */
  engine: Record<string, unknown>;
  /** kit member names that fail with "<name> failed" */
  failing: Set<string>;
  stores: Record<string, ProfileNotebook>;
  request(method: string, path: string, body?: unknown): Promise<{ status: number; body: any; text: string }>;
}

export function configWorld(): ConfigWorld {
  const w = {
    running: { apiKey: "sk-abcdef1234" as string | null, hqUrl: "https://hq.example.org" as string | null },
    updates: [],
    writes: [],
    engineCalls: [],
    pipeline: [
      { key: "segmentation_model", effective: "m2", local: null, catalog: "m2" },
      { key: "ingest_ocr", effective: "auto", local: "auto", catalog: "off" },
    ],
    state: { ...DEFAULT_RUNTIME_STATE, recipeGrants: [] } as RuntimeState,
    syncResult: { configUpdated: true, institutionId: "inst-1", institutionName: "Harbor Point CU", apiKeyProvisioned: true } as HqSyncResult | Error,
    engine: {} as Record<string, unknown>,
    failing: new Set<string>(),
    stores: {} as Record<string, ProfileNotebook>,
  } as Omit<ConfigWorld, "app" | "kit" | "request">;

  // Called by the members that can be made to fail. A name may stand for part of a member, such as
  // "updateUserSettings.hqUrl" or "set:ingest_ocr".
  const fail = (name: string) => {
    if (w.failing.has(name)) throw new Error(`${name} failed`);
  };

  const kit = {
    sdk: {
      async call(method: string, params?: unknown) {
        // Recorded before the answer is looked up, so calls that go on to throw are in the log
        // too.
        w.engineCalls.push([method, params]);
        const answer = w.engine[method];
        if (answer instanceof Error) throw answer;
        // A method with no entry in the table answers undefined rather than failing.
        return typeof answer === "function" ? answer(params) : answer;
      },
    },
    config: {
      async sync(options: unknown) {
        w.engineCalls.push(["kit.sync", options]);
        // An Error here makes the sync reject, while a result with an error member is returned
        // normally; the route treats the two differently.
        if (w.syncResult instanceof Error) throw w.syncResult;
        return w.syncResult;
      },
      async getUserSettings() {
        return { apiKeySet: !!w.running.apiKey, apiKeyMasked: maskApiKey(w.running.apiKey), hqUrl: w.running.hqUrl };
      },
      async updateUserSettings(input: { apiKey?: string | null; hqUrl?: string | null }) {
        // Checked only when a URL is given, and before anything is stored. An update with just a
        // key still succeeds while this switch is on.
        if (input.hqUrl !== undefined) fail("updateUserSettings.hqUrl");
        w.updates.push({ ...input });
        // Undefined leaves a value as it is, while null clears it.
        if (input.apiKey !== undefined) w.running.apiKey = input.apiKey;
        if (input.hqUrl !== undefined) w.running.hqUrl = input.hqUrl;
      },
      async getRuntimeState() {
        return w.state;
      },
      async getPipelineSettings() {
        fail("getPipelineSettings");
        return w.pipeline;
      },
      async setRuntimeStateValue(key: string, value: unknown) {
        // Fails before the write is noted, so writes lists only the entries that were taken.
        fail(`set:${key}`);
        w.writes.push([key, value]);
      },
      async getOrvikHqHealth(input?: { url?: string | null }) {
        w.engineCalls.push(["kit.hqHealth", input]);
        return { status: "connected" };
      },
      async getAnthropicHealth() {
        return { reachable: true, authorized: false, endpoint: "https://inference.example.org", latencyMs: 12, status: 401, errorKind: null, message: null };
      },
    },
    inferenceBridge: {
      getResolvedPolicy: () => ({ activeProvider: "anthropic", providers: {} }),
      getConfiguredProviders: () => ["anthropic", "local"],
    },
    notebook(id: string): ProfileNotebook {
      // The lookup waits until the notebook is queried or its segments are read. Asking for an
      // unknown id therefore still returns a notebook, and the error arrives as a rejected
      // promise.
      const found = () => {
        const notebook = w.stores[id];
        if (!notebook) throw new Error(`Notebook "${id}" not found`);
        return notebook;
      };
      return { db: { query: async (sql) => found().db.query(sql) }, documents: { segments: async () => found().documents.segments() } };
    },
  } as unknown as OrvikKit;

  const app = createRouter();
  registerConfigRoutes(app, { orvikKit: kit, notebooksDir: "/home/ana/Orvik Notebooks", telemetry: new DatadogTelemetry() });

  // Adds to w itself rather than copying it. The kit's closures hold the same object, so a test
  // that assigns w.state or w.syncResult is seen by the kit; a spread copy would break that link.
  return Object.assign(w, {
    app,
    kit,
    async request(method: string, path: string, body?: unknown) {
      const init: RequestInit = { method };
      if (body !== undefined) {
        // Text goes out unchanged, which lets a test send malformed JSON; anything else is
        // serialised. Leaving the body out sends neither a body nor a content type.
        init.body = typeof body === "string" ? body : JSON.stringify(body);
        init.headers = { "content-type": "application/json" };
      }
      const res = await checkedFetch(app, new Request(`http://app${path}`, init));
      const text = await res.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // A reply that is not JSON gives an undefined body, and its content can still be checked
        // through text.
        parsed = undefined;
      }
      return { status: res.status, body: parsed, text };
    },
  });
}

/** A notebook over fixed segments; every query answers no rows unless `rows` says otherwise. */
export function segmentsStore(segments: Array<[number, number, string | null]>, rows: Record<string, unknown[][] | Error> = {}): ProfileNotebook {
  const db = {
    async query(sql: string) {
      for (const [fragment, answer] of Object.entries(rows)) {
        // The first entry whose fragment occurs in the SQL decides, in the order the object lists
        // them, so a broad fragment placed first hides a narrower one.
        if (sql.includes(fragment)) {
          if (answer instanceof Error) throw answer;
          return { columns: [], rows: answer };
        }
      }
      return { columns: [], rows: [] };
    },
  };
  const documents = {
    async segments() {
      // A null type leaves the member out altogether: [1, 2, null] becomes { startPage: 1,
      // endPage: 2 }.
      return segments.map(([startPage, endPage, documentType]) => (documentType === null ? { startPage, endPage } : { startPage, endPage, documentType }));
    },
  };
  return { db, documents };
}
