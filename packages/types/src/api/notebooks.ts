/**
 * Requests of the notebook routes under /api/v1/notebooks (create, import,
 * rename, export) and of the library under /api/v1/notebook (folders,
 * folder items, preferences, stars, trash).
 * @module
 */
import { z } from "zod";
import { NOTEBOOK_NAME_REFUSED, validNotebookName } from "../notebook-name.ts";
import { optionalText, pathId } from "./fields.ts";
import { hostPathField } from "./host-path-fields.ts";

/** Every route of one notebook: its id in the path. */
export const notebookParams = z.object({ id: pathId() });

/** POST /api/v1/notebooks: the name goes to the engine as given; one its rule refuses is refused here. */
export const createNotebookBody = z.object({
  name: z.string().refine((name) => validNotebookName(name) !== null, NOTEBOOK_NAME_REFUSED),
  productId: optionalText(),
  productKey: optionalText(),
});
export type CreateNotebookInput = z.output<typeof createNotebookBody>;

const FILE_PATH_REQUIRED = "filePath is required";

/** POST /api/v1/notebooks/import: a notebook file, copied into the library when `copy` is true. */
/** The one reply to an import of a path that cannot be read as a notebook, whatever the reason. */
export const NOTEBOOK_FILE_UNREADABLE = "the file cannot be opened as an Orvik notebook";

/**
 * POST /api/v1/notebooks/import. The source file is always copied; it is
 * removed afterwards only when `move` is true. `copy` is still accepted, and
 * `copy: false` alone no longer removes the user's file.
 */
export const importNotebookBody = z.object({
  filePath: hostPathField(FILE_PATH_REQUIRED),
  copy: z.boolean().nullish(),
  move: z
    .boolean()
    .nullish()
    .transform((move) => move === true),
});

/** PATCH /api/v1/notebooks/:id: the new name, trimmed; any name the rule refuses answers its one text. */
export const renameNotebookBody = z.object({
  name: z.unknown().optional().transform((name, ctx) => {
    const clean = validNotebookName(name);
    if (clean !== null) return clean;
    ctx.addIssue({ code: "custom", message: NOTEBOOK_NAME_REFUSED });
    return z.NEVER;
  }),
});

const DEST_REQUIRED = "destPath is required";

/** POST /api/v1/notebooks/:id/export: an existing file at `destPath` is replaced only when `overwrite` is true. */
export const exportNotebookBody = z.object({
  destPath: hostPathField(DEST_REQUIRED),
  overwrite: z
    .boolean()
    .nullish()
    .transform((overwrite) => overwrite === true),
});

// Library

const NAME_REQUIRED = "name is required";

export const folderParams = z.object({ id: pathId() });
export const folderItemParams = z.object({ folderId: pathId(), notebookId: pathId() });
export const libraryNotebookParams = z.object({ notebookId: pathId() });

/** POST /api/v1/notebook/folders: a trimmed name; no parent makes a top-level folder. */
/**
 * A folder name under the notebook-name rule (checked trimmed): `missing`
 * answers one that is not text or blank; `asGiven` keeps the spaces around it.
 */
const folderName = (missing: string, asGiven = false) =>
  z.unknown().transform((name, ctx) => {
    if (typeof name !== "string" || !name.trim()) {
      ctx.addIssue({ code: "custom", message: missing });
      return z.NEVER;
    }
    const clean = validNotebookName(name);
    if (clean !== null) return asGiven ? name : clean;
    ctx.addIssue({ code: "custom", message: NOTEBOOK_NAME_REFUSED });
    return z.NEVER;
  });

export const createFolderBody = z.object({
  name: folderName(NAME_REQUIRED),
  parentId: z.string().min(1).nullish().transform((id) => id ?? null),
});

/** PATCH /api/v1/notebook/folders/:id: rename (the name as given), then move; a null parent is the top level. */
export const updateFolderBody = z.object({
  name: folderName(NOTEBOOK_NAME_REFUSED, true).optional(),
  parentId: z.string().min(1).nullable().optional(),
});

/** PUT /api/v1/notebook/folders/reorder */
export const reorderFoldersBody = z.object({ orderedIds: z.array(z.string().min(1)) });

/** POST /api/v1/notebook/folders/:id/items */
export const addFolderItemBody = z.object({ notebookId: z.string().min(1) });

/**
 * PUT /api/v1/notebook/preferences/:notebookId: the display fields a user
 * changes. The trash time is the trash routes' to set, so it is refused here
 * with any other member.
 */
export const preferenceUpdateBody = z.strictObject({
  isStarred: z.boolean().optional(),
  colorAccent: z.string().nullable().optional(),
});
export type PreferenceUpdateInput = z.output<typeof preferenceUpdateBody>;
