/**
 * The Settings dialog's save ("save-app-settings"): an absent member leaves
 * its setting; null (or blank) clears it.
 * @module
 */
import { z } from "zod";

const optionalText = z.string().nullable().optional();

export const appSettingsUpdate = z.object({ orvikApiKey: optionalText, notebookDirectory: optionalText, settingsDirectory: optionalText });
