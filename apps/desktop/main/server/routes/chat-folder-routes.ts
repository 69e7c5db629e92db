/** Chat routes of the folders that chats are filed into. @module */
import type { Hono } from "hono";
import { chatFolderNameBody, chatIdParams, moveChatBody } from "@orvik/types/api";
import { jsonBody, LENIENT, params } from "../route-input.ts";
import type { ChatContext } from "./chat-context.ts";

/**
 * Sends each request through the chat gate, then through input parsing, then to one call on the
 * folder store from the shared context. Rename, delete and move do not look at what the store
 * returns: they answer ok unless it throws.
 */
const FOLDERS = "/api/v1/chat/folders";
const NAME_REQUIRED = "A folder name is required";

export function registerChatFolderRoutes(app: Hono, ctx: ChatContext): void {
  const { gate, folders } = ctx;

  app.get(FOLDERS, gate, (c) => c.json(folders.list()));

  app.post(FOLDERS, gate, jsonBody(chatFolderNameBody, LENIENT), (c) => {
    // Trimming comes before the check, so a name of spaces alone is refused with 400 like a
    // missing one.
    const name = c.req.valid("json").name?.trim();
    if (!name) return c.json({ error: NAME_REQUIRED }, 400);
    return c.json({ folder: folders.createFolder(name) }, 201);
  });

  app.patch(`${FOLDERS}/:id`, gate, params(chatIdParams), jsonBody(chatFolderNameBody, LENIENT), (c) => {
    const name = c.req.valid("json").name?.trim();
    if (!name) return c.json({ error: NAME_REQUIRED }, 400);
    folders.renameFolder(c.req.valid("param").id, name);
    return c.json({ ok: true });
  });

  app.delete(`${FOLDERS}/:id`, gate, params(chatIdParams), (c) => {
    folders.deleteFolder(c.req.valid("param").id);
    return c.json({ ok: true });
  });

  app.put("/api/v1/chat/sessions/:id/folder", gate, params(chatIdParams), jsonBody(moveChatBody, LENIENT), (c) => {
    // An empty string or a missing `folderId` becomes null, so the store sees one form for "no
    // folder".
    const folderId = c.req.valid("json").folderId || null;
    folders.moveSession(c.req.valid("param").id, folderId);
    return c.json({ ok: true });
  });
}
