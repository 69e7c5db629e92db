// An in-memory kit for the chat routes: sessions, their artifact stores, and
// engine methods a test can replace one by one.
import { EngineError, type ArtifactRecord, type ArtifactRefs } from "@orvik/types";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { NotebookEventBus } from "../../main/services/notebook-event-bus.ts";
import type { ChatKit, ChatNotebook, ChatSessionRecord } from "../../main/server/routes/chat-kit.ts";
import { registerChatRoutes, type ChatFolders, type ChatRoutesDeps } from "../../main/server/routes/chat-routes.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

/** A chat's engine record: a notebook record, with what a test leaves out filled in. */
export function chatRecord(record: Partial<ChatSessionRecord> & { id: string }): ChatSessionRecord {
  // Given fields are spread last and so win over the defaults. The fixed dates keep expected
  // results the same on every run.
  return {
    name: "Chat",
    status: "completed",
    fileCount: 0,
    pageCount: 0,
    processedPages: null,
    documentCount: 0,
    runningWorkflow: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-02T00:00:00.000Z",
    metadata: {},
    ...record,
  };
}

/**
 * May return a value or a promise, since the async call lane settles both. A throw reaches the
 * route as a rejected call.
 */
type Handler = (params: Record<string, unknown>) => unknown;
/**
 * Emits events while it runs; the value its promise resolves to is the final result of the stream.
 */
type StreamHandler = (params: Record<string, unknown>, emit: (event: unknown) => void) => Promise<unknown>;

/**
 * One stored artifact as a test writes it. addRow fills in what is missing, so an empty object is
 * already a user's chat message.
 */
export interface FakeRow {
  id?: string;
  type?: string;
  content?: string;
  refs?: ArtifactRefs;
  createdAt?: string;
}

/**
 * Stands in for the engine behind the routes. Calls are looked up by name in methods or streams at
 * the moment they are made, so a test can swap a handler halfway through. Sessions and artifacts
 * are live state that tests may read or change directly.
 */
export class FakeChatKit implements ChatKit {
  allowChatMode = true;
  readonly sessions = new Map<string, ChatSessionRecord>();
  readonly artifacts = new Map<string, ArtifactRecord[]>();
  /**
   * Holds both plain and streamed calls in order, including those that then fail for lack of a
   * handler. Cancels are kept apart in cancelled.
   */
  readonly calls: Array<[string, unknown]> = [];
  readonly methods: Record<string, Handler> = {};
  readonly streams: Record<string, StreamHandler> = {};
  cancelled: string[] = [];
  /**
   * One counter serves sessions and rows alike: a first chat added without an id is s1, and its
   * agent row is then a2.
   */
  private seq = 0;

  constructor() {
    this.methods["chat.createSession"] = ({ title }) => this.addSession({ name: String(title) });
    this.methods["chat.listSessions"] = () => [...this.sessions.values()];
    this.methods["chat.renameSession"] = ({ id, title }) => {
      const record = this.sessions.get(String(id));
      if (!record) throw new EngineError(`Chat session "${String(id)}" not found`, "not-found");
      record.name = String(title);
      return record;
    };
    this.methods["chat.deleteSession"] = ({ id }) => {
      // Map.delete reports whether the entry existed, so removing and checking are one step.
      if (!this.sessions.delete(String(id))) throw new EngineError(`Chat session "${String(id)}" not found`, "not-found");
      return { ok: true };
    };
    this.methods["notebook.setMetadataEntries"] = ({ notebookId, entries }) => {
      const record = this.sessions.get(String(notebookId));
      if (!record) throw new EngineError(`Notebook "${String(notebookId)}" not found`, "not-found");
      // Builds a new object instead of changing the old one, because tests hand the same metadata
      // constant to several chats.
      record.metadata = { ...record.metadata, ...(entries as Record<string, string>) };
      return { ok: true };
    };
    this.methods["chat.applyRetention"] = () => null;
    this.methods["chat.outbox"] = () => ({ messages: [] });
  }

  /**
   * A meta object is stored as JSON, while a string is stored as it stands, so a test can write an
   * unreadable agent record. Without meta the chat has no assistant.
   */
  addSession(record: Partial<ChatSessionRecord> = {}, meta?: object | string): ChatSessionRecord {
    const id = record.id ?? `s${++this.seq}`;
    const full = chatRecord({ id, ...record });
    this.sessions.set(id, full);
    // Rows already stored under this id are kept when the session is added again.
    this.artifacts.set(id, this.artifacts.get(id) ?? []);
    if (meta !== undefined) this.addRow(id, { type: "chat-session", content: typeof meta === "string" ? meta : JSON.stringify(meta) });
    return full;
  }

  addRow(sessionId: string, row: FakeRow): void {
    // The session must have been added first; an unknown id has no list, and the push below
    // throws.
    const list = this.artifacts.get(sessionId)!;
    list.push({
      id: row.id ?? `a${++this.seq}`,
      notebookId: sessionId,
      provenance: "authored",
      type: row.type ?? "chat-message",
      mimeType: "text/plain",
      schemaId: null,
      parentId: null,
      inputs: [],
      createdAt: row.createdAt ?? "2026-01-01T00:00:00.000Z",
      refs: row.refs ?? {},
      content: row.content,
    });
  }

  rows(sessionId: string, type: string): ArtifactRecord[] {
    return (this.artifacts.get(sessionId) ?? []).filter((a) => a.type === type);
  }

  // handlers answer whatever a test gives them, so the typed lanes are cast
  sdk: ChatKit["sdk"] = {
    call: (async (method: string, params: object = {}) => {
      // Recorded before the lookup, so a call without a handler still shows up.
      this.calls.push([method, params]);
      const handler = this.methods[method];
      if (!handler) throw new Error(`no fake for ${method}`);
      return handler(params as Record<string, unknown>);
    }) as ChatKit["sdk"]["call"],
    callStream: (async (method: string, params: object, onEvent: (event: unknown) => void) => {
      this.calls.push([method, params]);
      const handler = this.streams[method];
      if (!handler) throw new Error(`no fake stream for ${method}`);
      return handler(params as Record<string, unknown>, onEvent);
    }) as ChatKit["sdk"]["callStream"],
    cancelChat: async (sessionId: string) => {
      this.cancelled.push(sessionId);
      return false;
    },
  };

  /**
   * Looks the rows up on each use, not when the notebook is made. A notebook for an unknown id can
   * therefore be created, but opening, listing or saving then fails.
   */
  notebook = (notebookId: string): ChatNotebook => {
    const list = () => {
      const found = this.artifacts.get(notebookId);
      if (!found) throw new Error(`no notebook ${notebookId}`);
      return found;
    };
    return {
      open: async () => void list(),
      artifacts: {
        // Copies each row, so changing a field on a listed row leaves the store alone. The refs
        // object inside is still shared.
        list: async (options) => list().filter((a) => !options?.type || a.type === options.type).map((a) => ({ ...a })),
        save: async (artifact, options) => {
          // This is the same array addRow pushes to, so after the call its last element is the new
          // row. That is how the MIME type can replace the text/plain addRow sets.
          const rows = list();
          const id = artifact.id ?? `a${++this.seq}`;
          const content = options?.content instanceof Uint8Array ? new TextDecoder().decode(options.content) : options?.content;
          this.addRow(notebookId, { id, type: artifact.type, content, refs: options?.refs });
          rows[rows.length - 1]!.mimeType = artifact.mimeType;
          return id;
        },
        get: (id) => ({
          delete: async () => {
            const rows = list();
            const at = rows.findIndex((a) => a.id === id);
            // Deleting an id that is not there does nothing; without this check, splice(-1, 1)
            // would remove the last row.
            if (at >= 0) rows.splice(at, 1);
          },
        }),
      },
    };
  };

  config = { getRuntimeState: async () => ({ allowChatMode: this.allowChatMode }) };
}

/** An in-memory folders store. */
export function memoryFolders(): ChatFolders & { forgotten: string[] } {
  const state = { folders: [] as Array<{ id: string; name: string; order: number }>, membership: {} as Record<string, string> };
  const forgotten: string[] = [];
  return {
    forgotten,
    // Callers get a deep copy, so they can change folders only through the methods below.
    list: () => structuredClone(state),
    createFolder: (name) => {
      const folder = { id: `f${state.folders.length + 1}`, name, order: state.folders.length };
      state.folders.push(folder);
      return folder;
    },
    renameFolder: (id, name) => {
      const folder = state.folders.find((f) => f.id === id);
      if (folder) folder.name = name;
    },
    deleteFolder: (id) => {
      state.folders = state.folders.filter((f) => f.id !== id);
    },
    moveSession: (sessionId, folderId) => {
      // null takes the chat out of its folder. An unknown folder id changes nothing, so the chat
      // stays where it was.
      if (folderId === null) delete state.membership[sessionId];
      else if (state.folders.some((f) => f.id === folderId)) state.membership[sessionId] = folderId;
    },
    forgetSession: (sessionId) => {
      // Logged even if the chat was in no folder, so a test can see that the call was made.
      forgotten.push(sessionId);
      delete state.membership[sessionId];
    },
  };
}

/**
 * Wires the routes to fakes and returns both sides. The activity registry and event bus are the
 * very objects the routes use, so tests can watch them or mark a chat busy.
 */
export function chatWorld(extra: Pick<ChatRoutesDeps, "lendingRoutes"> = {}) {
  const kit = new FakeChatKit();
  const folders = memoryFolders();
  const activity = createActivityRegistry();
  const events = new NotebookEventBus();
  const app = createRouter();
  const context = registerChatRoutes(app, { orvikKit: kit, chatFolders: folders, activity, events, ...extra });
  const request = async (method: string, path: string, body?: unknown, raw?: string) => {
    const init: RequestInit = { method };
    if (body !== undefined || raw !== undefined) {
      // raw wins over body and is sent untouched, which allows malformed JSON. With neither, the
      // request carries no body and no content type.
      init.body = raw ?? JSON.stringify(body);
      init.headers = { "content-type": "application/json" };
    }
    const response = await checkedFetch(app, new Request(`http://127.0.0.1${path}`, init));
    const text = await response.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      // A reply that is not JSON gives undefined, so the status can still be checked.
      json = undefined;
    }
    return { status: response.status, json };
  };
  // Subscribe before triggering the work, since only events sent from then on are collected. The
  // returned array keeps growing as they arrive.
  const heard = (sessionId: string) => {
    const list: Array<{ type: string }> = [];
    events.subscribe(sessionId, (event) => list.push(event as { type: string }));
    return list;
  };
  return { kit, folders, activity, events, app, context, request, heard };
}
