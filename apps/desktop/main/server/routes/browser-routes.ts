/**
 * The browser-automation routes: each a thin pass-through to one engine
 * `browser.*` method behind the Labs switch, answering `{result}`. Bodies
 * that do not parse, or are not objects, count as empty.
 * @module
 */
import { browserBody, browserRecipeParams, browserRecordingParams } from "@orvik/types/api";
import type { EngineParams, FeatureGate, JsonMethod } from "@orvik/types";
import type { Context, Hono } from "hono";
import { isLabEnabled, isLabOffered, labOffMessage } from "../../config/labs.ts";
import type { RouteDeps } from "../route-deps.ts";
import { messageOf } from "../route-errors.ts";
import { LENIENT, params, readJson } from "../route-input.ts";

/**
 * Turns HTTP requests into engine calls through one shared function, `pass`, which checks the Labs
 * switch, makes the call and shapes the answer or the error. Simple POST routes are declared
 * through `post`, which merges defaults with the picked body members; routes with a path parameter
 * build their engine params by hand. The status route goes around `pass`, because it has to answer
 * even when the switch is off or the engine call fails.
 */
const B = "/api/v1/browser";
const LAB = "browserAutomation";
const LAB_LABEL = "Browser automations";
export const HOST_NOT_STARTED = "The browser host did not start. Fully restart the app.";

/** Methods answered whatever the Labs switch says. */
export const UNGATED: ReadonlySet<string> = new Set(["browser.available", "browser.recipeDeclarations", "browser.stopRecording"]);

type BrowserMethod = Extract<JsonMethod, `browser.${string}`>;
type Body = Record<string, unknown>;

/** Copies the named members that are present. */
function pick(body: Body, names: readonly string[]): Body {
  // Only undefined counts as missing. A null, an empty string or false is copied, so it also
  // replaces a default that the caller spread in earlier.
  const out: Body = {};
  for (const name of names) if (body[name] !== undefined) out[name] = body[name];
  return out;
}

export function registerBrowserRoutes(router: Hono, deps: RouteDeps): void {
  // Read through a function at call time, so registering the routes does not touch the kit's
  // `sdk`.
  const sdk = () => deps.orvikKit.sdk;

  async function pass<M extends BrowserMethod>(c: Context, label: string, method: M, engineParams: Body): Promise<Response> {
    // The gate comes before the engine call, so a gated method answers 403 without reaching the
    // engine. The check runs per request, so a changed switch needs no new registration.
    if (!UNGATED.has(method) && !isLabEnabled(LAB)) return c.json({ error: labOffMessage(LAB, LAB_LABEL) }, 403);
    try {
      const result = await sdk().call(method, engineParams as EngineParams<M>);
      return c.json({ result });
    } catch (err) {
      console.error(`[browser] ${label} error:`, messageOf(err, "no message"));
      // `label` serves twice: it marks the log line and, as in "save recipe failed", is the
      // fallback text for an error without a usable message.
      return c.json({ error: messageOf(err, `${label} failed`) }, 500);
    }
  }

  const bodyOf = async (c: Context): Promise<Body> => {
    const parsed = await readJson(c, browserBody, LENIENT);
    // A refused body becomes an empty object, so the route still calls the engine, with its
    // defaults and path id alone.
    return parsed.refused ? {} : (parsed.data as Body);
  };

  /** A POST route whose engine params are picked from the body. */
  const post = (path: string, label: string, method: BrowserMethod, names: readonly string[], defaults: Body = {}) =>
    router.post(`${B}${path}`, async (c) => pass(c, label, method, { ...defaults, ...pick(await bodyOf(c), names) }));

  router.get(`${B}/available`, (c) => pass(c, "availability", "browser.available", {}));

  router.get(`${B}/status`, async (c) => {
    let available = false;
    try {
      // A failed call leaves `available` false and the route still answers 200, with
      // HOST_NOT_STARTED as the reason. Only a strict true counts as available.
      available = (await sdk().call("browser.available", {})) === true;
    } catch (err) {
      console.error("[browser] availability error:", messageOf(err, "no message"));
    }
    const enabled = isLabEnabled(LAB);
    const result: FeatureGate = {
      entitled: isLabOffered(LAB),
      available,
      availabilityReason: available ? null : HOST_NOT_STARTED,
      enabled,
      active: enabled && available,
    };
    return c.json({ result });
  });

  post("/recordings", "start recording", "browser.startRecording", ["url"]);
  // Declared before "/recordings/:id" so "from" is never read as an id.
  post("/recordings/from", "re-record", "browser.startRecordingFrom", ["recording", "fromIndex", "values"], { values: {} });

  router.get(`${B}/recordings/:id`, params(browserRecordingParams), (c) =>
    pass(c, "recording state", "browser.recordingState", { recordingId: c.req.valid("param").id }),
  );
  router.post(`${B}/recordings/:id/edit`, params(browserRecordingParams), async (c) =>
    pass(c, "edit recording", "browser.editRecording", { ...pick(await bodyOf(c), ["edit"]), recordingId: c.req.valid("param").id }),
  );
  // Approval must be the boolean true. A missing member, the string "true" or the number 1 is all
  // sent on as false, so an unclear answer never approves a domain.
  router.post(`${B}/recordings/:id/domain`, params(browserRecordingParams), async (c) => {
    const body = await bodyOf(c);
    return pass(c, "answer domain", "browser.answerDomain", { recordingId: c.req.valid("param").id, approve: body.approve === true });
  });
  // Spread order matters: a `name` in the body replaces "Recorded task", and the path's id comes
  // last. The method is in UNGATED, so a recording can still be stopped after the switch is turned
  // off.
  router.post(`${B}/recordings/:id/stop`, params(browserRecordingParams), async (c) =>
    pass(c, "stop recording", "browser.stopRecording", {
      name: "Recorded task",
      ...pick(await bodyOf(c), ["name"]),
      recordingId: c.req.valid("param").id,
    }),
  );

  post("/emit", "emit recording", "browser.emitRecording", ["recording"]);
  post("/recipes", "save recipe", "browser.saveRecipe", ["script", "name", "recipeKey"]);
  router.get(`${B}/recipes/:key/declarations`, params(browserRecipeParams), (c) =>
    pass(c, "recipe declarations", "browser.recipeDeclarations", { recipeKey: c.req.valid("param").key }),
  );
  router.get(`${B}/recipes/:key`, params(browserRecipeParams), (c) =>
    pass(c, "open recipe", "browser.openRecipe", { recipeKey: c.req.valid("param").key }),
  );
  post("/script-steps", "read steps", "browser.scriptToRecording", ["script", "name"], { name: "Recipe" });
  // `recipeKey` comes from the path alone: `pick` does not list it, so a key in the body is
  // dropped.
  router.post(`${B}/recipes/:key/edit`, params(browserRecipeParams), async (c) =>
    pass(c, "save recipe edit", "browser.saveRecipeEdit", {
      ...pick(await bodyOf(c), ["script", "name", "institutionId", "productKey", "baseVersion"]),
      recipeKey: c.req.valid("param").key,
    }),
  );
  post("/declarations", "script declarations", "browser.scriptDeclarations", ["script"]);
  post("/test-runs", "test run", "browser.testRun", ["script", "params"], { params: {} });
  post("/test-runs/fix", "propose fix", "browser.proposeBuilderFix", ["notebookId", "runId", "script", "name"], { name: "Recorded task" });
}
