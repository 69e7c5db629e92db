/**
 * What the desktop shell's settings and app-configuration channels answer the page: the
 * settings view (secrets only masked), its update, integration-secret status and the app
 * configuration file's content.
 * @module
 */
import type { z } from "zod";
import type { appSettingsUpdate } from "./api/app-settings.ts";

/** The settings view of the Settings dialog. */
export interface AppSettings {
  settingsDirectoryInEffect: string;
  settingsDirectoryUnusable: string | null;
  settingsDirectoryInEffectIsNetwork: boolean;
  settingsDirectoryInEffectIsStale: boolean;
  notebookDirectory: string;
  notebookDirectorySource: string;
  notebookDirectoryIsNetwork: boolean;
  notebookDirectorySyncedBy: string | null;
  settingsDirectory: string;
  settingsDirectorySource: string;
  settingsDirectoryIsNetwork: boolean;
  settingsDirectorySyncedBy: string | null;
  apiKeySet: boolean;
  apiKeyMasked: string | null;
}

/** An absent member leaves its setting; null (or blank) clears it. */
export type AppSettingsUpdate = z.output<typeof appSettingsUpdate>;

export type ThemeChoice = "system" | "light" | "dark";
export const THEME_CHOICES: readonly ThemeChoice[] = ["system", "light", "dark"];

export type ReleaseChannel = "stable" | "insiders";
export const RELEASE_CHANNELS: readonly ReleaseChannel[] = ["stable", "insiders"];

export type LabKey = "browserAutomation" | "browserExtension";
export const LAB_KEYS: readonly LabKey[] = ["browserAutomation", "browserExtension"];

export interface SplashConfig {
  imageDataUrl?: string | null;
  title?: string | null;
  subtitle?: string | null;
  fit?: "fill" | "original";
}

/** The content of "app-config.json"; every key optional, readers apply the defaults. */
export interface AppConfig {
  theme?: ThemeChoice;
  staySignedIn?: boolean;
  launchAtLogin?: boolean;
  releaseChannel?: ReleaseChannel;
  labs?: Partial<Record<LabKey, boolean>>;
  splash?: SplashConfig;
  [other: string]: unknown;
}
