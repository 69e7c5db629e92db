/**
 * Requests of the feature-notebook routes under
 * /api/v1/context/feature-notebooks.
 * @module
 */
import { z } from "zod";
import { pathId } from "./fields.ts";
import { hostPathField } from "./host-path-fields.ts";

const FILE_PATH_REQUIRED = "filePath is required";
const ACCESS_KEY_REQUIRED = "accessKey is required";

/** POST …/import: the local path of a notebook file the user picked. */
export const featureImportBody = z.object({ filePath: hostPathField(FILE_PATH_REQUIRED) });

/** POST …/install: the access key HQ publishes the feature under, used trimmed. */
export const featureInstallBody = z.object({ accessKey: z.string({ error: ACCESS_KEY_REQUIRED }).trim().min(1, ACCESS_KEY_REQUIRED) });

export const featureNotebookParams = z.object({ id: pathId() });
