/**
 * The assistant route family: the user's own assistants with their home
 * threads and quick chats, what the assistants remember, their suggestions
 * and the plugins installed from Orvik HQ. Every route but the status route answers 403
 * while chat is off for the institution, before it reads its body.
 * @module
 */
import type { Context, Hono } from "hono";
import type { UserAssistant } from "@orvik/types";
import { assistantDraftBody, assistantIconBody, assistantIdParams, BUILT_IN_BASES, IMAGE_URL_REQUIRED, QUICK_CHAT_TITLE, type AssistantDraft } from "@orvik/types/api";
import { activityRegistry as defaultActivity, type ActivityRegistry } from "../../services/activity-registry.ts";
import { jsonBody, LENIENT, params } from "../route-input.ts";
import { catalogPersonas, followRename, moveAssistantChats, resolveHome, sessionView, backfillQuestion, type ThreadDeps } from "./assistant-threads.ts";
import { fail, registerMemoryItemRoutes, registerMemoryStatusRoutes } from "./assistant-memory-routes.ts";
import { registerPluginRoutes } from "./assistant-plugin-routes.ts";
import { registerProposalRoutes } from "./assistant-proposal-routes.ts";
import type { ChatKit } from "./chat-kit.ts";
import { chatAllowed, denyIfDisabled } from "./chat-routes.ts";
import { homeThread, quickChatEntries, writeSessionMeta } from "./chat-threads.ts";
import type { ChatSession } from "@orvik/types/api";

/**
 * Registers the whole assistant family on one app, sharing a single gate, one set of thread
 * dependencies and one map of home resolutions in progress. Handlers that take an assistant id
 * read the assistant first and answer 404 when there is none, except that a home request may join
 * a resolution already running. Creating and rebasing go through `rejectBase`. Renaming and
 * deleting reach beyond the record: the assistant's chats are updated through the thread helpers,
 * after a rename and before a deletion.
 */
const ASSISTANTS = "/api/v1/chat/assistants";
const ASSISTANT = `${ASSISTANTS}/:id`;
export const NO_SUCH_ASSISTANT = "No such assistant.";

/**
 * Only `orvikKit` is required; the other two have process-wide defaults and are narrowed to the
 * one method each that is needed, so a small substitute is enough.
 */
export interface AssistantRoutesDeps {
  orvikKit: ChatKit;
  /** the process-wide registry unless given */
  activity?: Pick<ActivityRegistry, "snapshot">;
  log?: Pick<Console, "warn">;
}

/** Why an assistant cannot be based on `baseAgentKey`, or undefined when it can. */
export async function rejectBase(kit: ChatKit, baseAgentKey: string | undefined): Promise<string | undefined> {
  // No base named means nothing to check, which is how a draft without `baseAgentKey` passes.
  if (baseAgentKey === undefined) return undefined;
  if (baseAgentKey.startsWith("ua-")) return `An assistant cannot be based on "${baseAgentKey}".`;
  if (BUILT_IN_BASES.has(baseAgentKey)) return undefined;
  // The catalog is read only for keys the two checks above did not settle: "ua-7" is refused and a
  // built-in base accepted without it.
  const personas = await catalogPersonas(kit);
  if (!personas.some((p) => p.agentKey === baseAgentKey)) return `"${baseAgentKey}" is not a persona in the catalog.`;
  return undefined;
}

/** The whole record an edit stores: the current fields, the draft over them, the trimmed name and the id. */
function editedRecord(current: UserAssistant, draft: AssistantDraft) {
  // Later spreads win. With a current name "Tutor" and tint "blue", a draft of only `{ name: "
  // Coach " }` gives the name "Coach" and keeps "blue". The id comes last, so a draft cannot
  // change which record is stored, and `pinnedNotebookId` is left out entirely when the current
  // record has none.
  return {
    name: current.name,
    icon: current.icon,
    tint: current.tint,
    instructions: current.instructions,
    baseAgentKey: current.baseAgentKey,
    ...(current.pinnedNotebookId ? { pinnedNotebookId: current.pinnedNotebookId } : {}),
    ...draft,
    ...(draft.name !== undefined ? { name: draft.name.trim() } : {}),
    id: current.id,
  };
}

export function registerAssistantRoutes(app: Hono, deps: AssistantRoutesDeps): void {
  const kit = deps.orvikKit;
  const gate = denyIfDisabled(kit);
  const threads: ThreadDeps = { kit, activity: deps.activity ?? defaultActivity, log: deps.log ?? console };
  // Maps an assistant id to its running resolution. An entry lasts only until that promise
  // settles, so this is no cache of finished homes.
  const homesInFlight = new Map<string, Promise<ChatSession>>();

  // Folds an undefined answer into null, so callers need one falsy test for "not found".
  const readAssistant = async (id: string) => (await kit.sdk.call("userAssistants.get", { id })) ?? null;

  // Has no gate, so a client can learn that chat is off from a normal reply instead of a 403.
  app.get(`${ASSISTANTS}/status`, async (c) => {
    const entitled = await chatAllowed(kit);
    return c.json({ entitled, enabled: true, active: entitled });
  });

  // These must come before the `/:id` routes. Hono tries handlers in the order of registration, so
  // GET `/assistants/memory` or `/assistants/proposals` would otherwise be taken for an assistant
  // with that id.
  registerMemoryStatusRoutes(app, kit, gate);
  registerProposalRoutes(app, kit, gate);
  registerMemoryItemRoutes(app, kit, gate);

  app.post(`${ASSISTANTS}/reconcile`, gate, async (c) => {
    try {
      // The sessions are listed once and shared by every assistant in the loop.
      const [assistants, sessions] = await Promise.all([kit.sdk.call("userAssistants.list"), kit.sdk.call("chat.listSessions")]);
      let renamed = 0;
      // Assistants are handled one after another. A throw ends the loop with a 500, and what was
      // done for earlier assistants stays done. `renamed` counts assistants, not chats.
      for (const assistant of assistants) {
        if (await followRename(threads, assistant, sessions)) renamed++;
        const home = homeThread(sessions, assistant.id);
        if (home) await backfillQuestion(kit, home);
      }
      return c.json({ renamed });
    } catch (error) {
      return fail(c, error, 500);
    }
  });

  app.get(ASSISTANTS, gate, async (c) => {
    try {
      return c.json({ assistants: await kit.sdk.call("userAssistants.list") });
    } catch (error) {
      return fail(c, error, 500);
    }
  });

  app.post(ASSISTANTS, gate, jsonBody(assistantDraftBody, LENIENT), async (c) => {
    const draft = c.req.valid("json");
    // Trimming comes before the test, so a name of only spaces is refused like a missing one.
    const name = draft.name?.trim();
    if (!name) return c.json({ error: "name is required" }, 400);
    try {
      const refused = await rejectBase(kit, draft.baseAgentKey);
      if (refused) return c.json({ error: refused }, 400);
      // `name` follows the spread so that the trimmed form replaces the one in the draft.
      return c.json({ assistant: await kit.sdk.call("userAssistants.create", { ...draft, name }) }, 201);
    } catch (error) {
      return fail(c, error, 400);
    }
  });

  app.get(ASSISTANT, gate, params(assistantIdParams), async (c) => {
    try {
      const assistant = await readAssistant(c.req.valid("param").id);
      return assistant ? c.json({ assistant }) : c.json({ error: NO_SUCH_ASSISTANT }, 404);
    } catch (error) {
      return fail(c, error, 500);
    }
  });

  app.patch(ASSISTANT, gate, params(assistantIdParams), jsonBody(assistantDraftBody, LENIENT), async (c) => {
    const { id } = c.req.valid("param");
    const draft = c.req.valid("json");
    // Leaving the name out of an edit is allowed; sending a blank one is not.
    if (draft.name !== undefined && !draft.name.trim()) return c.json({ error: "name cannot be empty" }, 400);
    try {
      const current = await readAssistant(id);
      if (!current) return c.json({ error: NO_SUCH_ASSISTANT }, 404);
      // The base is checked only when it changes, so an assistant whose persona has since left the
      // catalog can still have its other fields edited, even if the client sends the old base
      // along.
      if (draft.baseAgentKey !== undefined && draft.baseAgentKey !== current.baseAgentKey) {
        const refused = await rejectBase(kit, draft.baseAgentKey);
        if (refused) return c.json({ error: refused }, 400);
      }
      const assistant = await kit.sdk.call("userAssistants.update", editedRecord(current, draft));
      // Compares the stored name with the old one, so an edit that leaves the name alone does not
      // touch the chats.
      if (assistant.name !== current.name) await followRename(threads, assistant);
      return c.json({ assistant });
    } catch (error) {
      return fail(c, error, 400);
    }
  });

  // 28: one resolution per assistant at a time; everyone waiting on it gets its answer
  app.post(`${ASSISTANT}/home`, gate, params(assistantIdParams), async (c) => {
    const { id } = c.req.valid("param");
    try {
      let pending = homesInFlight.get(id);
      if (!pending) {
        const assistant = await readAssistant(id);
        if (!assistant) return c.json({ error: NO_SUCH_ASSISTANT }, 404);
        // Looks again because another request may have started a resolution during the read above.
        // If A and B both find the map empty and A stores its promise first, B finds it here and
        // joins. No `await` stands between this check and the `set`, so two requests cannot both
        // start one.
        pending = homesInFlight.get(id);
        if (!pending) {
          // `finally` clears the entry after success and failure alike, so a failed resolution is
          // not handed to later requests. Its callback runs asynchronously, after the `set` below.
          const started = resolveHome(kit, assistant).finally(() => homesInFlight.delete(id));
          homesInFlight.set(id, started);
          pending = started;
        }
      }
      return c.json({ session: await pending });
    } catch (error) {
      return fail(c, error, 500);
    }
  });

  app.post(`${ASSISTANT}/quick`, gate, params(assistantIdParams), async (c) => {
    const { id } = c.req.valid("param");
    try {
      const assistant = await readAssistant(id);
      if (!assistant) return c.json({ error: NO_SUCH_ASSISTANT }, 404);
      const record = await kit.sdk.call("chat.createSession", { title: QUICK_CHAT_TITLE });
      // These entries tie the chat to the assistant; the agent itself is recorded separately by
      // `writeSessionMeta` below.
      const entries = quickChatEntries(id, Date.now());
      await kit.sdk.call("notebook.setMetadataEntries", { notebookId: record.id, entries });
      const meta = { agentKey: id, agentName: assistant.name, systemPrompt: "" };
      await writeSessionMeta(kit.notebook(record.id), record.id, meta);
      // `record` dates from before the entries were written, so they are merged in here; otherwise
      // the reply would show the chat without them.
      return c.json({ session: sessionView({ ...record, metadata: { ...(record.metadata ?? {}), ...entries } }, meta) }, 201);
    } catch (error) {
      return fail(c, error, 500);
    }
  });

  app.delete(`${ASSISTANT}/theme`, gate, params(assistantIdParams), async (c) => {
    const { id } = c.req.valid("param");
    try {
      if (!(await readAssistant(id))) return c.json({ error: NO_SUCH_ASSISTANT }, 404);
      return c.json({ assistant: await kit.sdk.call("userAssistants.setTheme", { id, theme: null }) });
    } catch (error) {
      return fail(c, error, 400);
    }
  });

  // Shared by both icon routes: PUT passes the image from its body, DELETE passes null.
  const writeIcon = async (c: Context, id: string, image: string | null) => {
    try {
      if (!(await readAssistant(id))) return c.json({ error: NO_SUCH_ASSISTANT }, 404);
      return c.json({ assistant: await kit.sdk.call("userAssistants.setIconImage", { id, image }) });
    } catch (error) {
      return fail(c, error, 400);
    }
  };

  app.put(
    `${ASSISTANT}/icon`,
    gate,
    params(assistantIdParams),
    jsonBody(assistantIconBody, { notJson: { status: 400, error: IMAGE_URL_REQUIRED }, nonObject: "schema" }),
    (c) => writeIcon(c, c.req.valid("param").id, c.req.valid("json").image),
  );

  app.delete(`${ASSISTANT}/icon`, gate, params(assistantIdParams), (c) => writeIcon(c, c.req.valid("param").id, null));

  // 33: chats move to the base agent first; the assistant goes only when all of them could
  app.delete(ASSISTANT, gate, params(assistantIdParams), async (c) => {
    const { id } = c.req.valid("param");
    try {
      const assistant = await readAssistant(id);
      if (!assistant) return c.json({ error: NO_SUCH_ASSISTANT }, 404);
      // Chats moved before one gets stuck are not moved back here. `repinned` is therefore part of
      // the 409 as well as of the success reply, and a retry deals with what is left.
      const { stuck, repinned } = await moveAssistantChats(threads, assistant);
      if (stuck > 0) {
        return c.json({ error: `${stuck} chat(s) on this assistant are busy or could not be moved. Let them finish, then try again.`, repinned }, 409);
      }
      // Runs only with `stuck` at 0, so no chat that could not be moved is left on a deleted
      // assistant.
      await kit.sdk.call("userAssistants.delete", { id });
      return c.json({ ok: true, repinned });
    } catch (error) {
      return fail(c, error, 500);
    }
  });

  // The plugin paths lie outside `/assistants`, so unlike the groups above they can be registered
  // after the `/:id` routes.
  registerPluginRoutes(app, kit, gate);
}
