import {
  createUserAssistant,
  deleteUserAssistant,
  getUserAssistant,
  listUserAssistants,
  setAssistantImage,
  setAssistantTheme,
  updateUserAssistant,
} from "../chat/user-assistants.ts";
import type { Family } from "./types.ts";

/** The user's own assistants: named, based on a catalog agent, with a look and a picture. */
export const userAssistantsFamily: Family<"userAssistants"> = {
  json: {
    list: (kit) => listUserAssistants(kit),
    get: (kit, p) => getUserAssistant(kit, p.id),
    create: (kit, p) => createUserAssistant(kit, p),
    update: (kit, { id, ...draft }) => updateUserAssistant(kit, id, draft),
    setTheme: (kit, p) => setAssistantTheme(kit, p.id, p.theme),
    setIconImage: (kit, p) => setAssistantImage(kit, p.id, p.image),
    delete(kit, p) {
      deleteUserAssistant(kit, p.id);
      return null;
    },
  },
};
