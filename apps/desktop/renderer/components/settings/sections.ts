/** The settings dialog's sections, their wording in each place, and which of them a place shows. */
import type { PagePlace } from "../../lib/place.ts";

/**
 * Defines the settings dialog's sections and works out which of them a place shows, in what words,
 * and with which status dot. One base table carries the order and the default wording;
 * visibleSections filters it and lays the place's overrides on top. The dot is worked out
 * separately from the section id and a snapshot of the connection, so it doesn't depend on place.
 */
export type SettingsSectionId =
  | "connection"
  | "integrations"
  | "storage"
  | "importZones"
  | "browsers"
  | "sync"
  | "jobs"
  | "appearance"
  | "pipeline"
  | "assistants"
  | "voice"
  | "labs"
  | "diagnostics";

export interface SettingsSection {
  id: SettingsSectionId;
  label: string;
  description: string;
}

/**
 * An override may change only the wording. The id stays fixed because filtering and dots go by it.
 */
type SectionOverride = Partial<Pick<SettingsSection, "label" | "description">>;

/**
 * The array order is the order of display, and the wording here is what the desktop app shows
 * unchanged.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { id: "connection", label: "Connection", description: "How this app reaches Orvik HQ." },
  { id: "integrations", label: "Connected systems", description: "Your institution's credentials — stored only on this device." },
  { id: "storage", label: "Storage", description: "Where notebooks and documents live on this machine." },
  { id: "importZones", label: "Import folders", description: "Folders the Batch Runner may import documents from." },
  { id: "browsers", label: "Browsers", description: "Browsers signed in to Orvik on this computer." },
  { id: "sync", label: "Sync and catalog", description: "Recipes and config synced from Orvik HQ." },
  { id: "jobs", label: "Scheduled jobs", description: "Recurring work this app runs while it is open." },
  { id: "appearance", label: "Appearance", description: "Theme and launch screen." },
  { id: "pipeline", label: "Document processing", description: "How uploads are read and split into documents." },
  { id: "assistants", label: "Assistants", description: "Your named assistants, curated plugins, and feature notebooks." },
  { id: "voice", label: "Voice", description: "Talk with your assistants, and how Orvik sounds." },
  { id: "labs", label: "Labs", description: "Try features before they are finished." },
  { id: "diagnostics", label: "Diagnostics", description: "Check network reachability and whitelisting." },
];

/**
 * A section not listed keeps its base wording, as does the label where only a description is
 * given.
 */
export const SERVER_SECTION_OVERRIDES: Readonly<Partial<Record<SettingsSectionId, SectionOverride>>> = {
  connection: { description: "The Orvik HQ this server is connected to. Its operator sets it up." },
  integrations: { description: "Your institution's credentials — kept on this server." },
  storage: { label: "Chat history", description: "What chat keeps, and for how long." },
  sync: { description: "Recipes and config this server synced from Orvik HQ." },
  jobs: { description: "Recurring work this server runs, whether or not anyone is signed in." },
  appearance: { description: "Theme for this browser." },
  pipeline: { description: "How this server reads uploads and splits them into documents." },
  diagnostics: { description: "Check what this server can reach and how fast its storage is." },
};

export const LOCAL_HOST_SECTION_OVERRIDES: Readonly<Partial<Record<SettingsSectionId, SectionOverride>>> = {
  jobs: { description: "Recurring work Orvik runs on this computer while it is running." },
};

/**
 * Applied in every place but the desktop, so it hides these sections on a local host as well as on
 * a server.
 */
export const SERVER_HIDDEN_SECTIONS: ReadonlySet<SettingsSectionId> = new Set<SettingsSectionId>(["labs"]);

/** The sections a place shows, in table order, with that place's wording. */
export function visibleSections(place: PagePlace): SettingsSection[] {
  // Only the array is copied. On the desktop the entries returned are the table's own objects, so
  // callers must not change them.
  let sections = [...SETTINGS_SECTIONS];
  if (place !== "desktop") {
    // A section with no override spreads undefined, which adds nothing.
    const overrides = place === "localHost" ? LOCAL_HOST_SECTION_OVERRIDES : SERVER_SECTION_OVERRIDES;
    sections = sections
      .filter((s) => !SERVER_HIDDEN_SECTIONS.has(s.id) && (s.id !== "importZones" || place === "localHost"))
      .map((s) => ({ ...s, ...overrides[s.id] }));
  }
  // Stands outside the block above because the desktop must lose this section too. Of the 13
  // sections the desktop and a local host each show 12, and a server shows 10.
  return sections.filter((s) => s.id !== "browsers" || place === "localHost");
}

export type DotTone = "ok" | "warn" | "error";

/**
 * A plain snapshot of the connection state, which lets sectionDot work without reading anything
 * else.
 */
export interface DotInput {
  loaded: boolean;
  hqUrl: string;
  apiKeySet: boolean;
  proxyStatus: "checking" | "connected" | "disconnected";
  syncFailure: string | null;
  isConfigured: boolean;
  lastSyncAt: string | null;
}

/** The status dot of a section entry, or null for none. */
export function sectionDot(id: SettingsSectionId, s: DotInput): DotTone | null {
  if (id === "connection") {
    // Until settings are loaded the address and key look empty, which would show a false warning.
    if (!s.loaded) return null;
    // Missing details are tested before the proxy, so an unfinished setup warns instead of showing
    // an error. An address of only spaces counts as missing.
    if (!s.hqUrl.trim() || !s.apiKeySet) return "warn";
    // A check still under way counts as ok, so the dot doesn't flicker on each check.
    return s.proxyStatus === "disconnected" ? "error" : "ok";
  }
  if (id === "sync") {
    if (s.syncFailure) return "error";
    // Warns only for a configured connection that has never synced. An unconfigured one gets no
    // dot here, and a finished sync shows none either.
    return s.isConfigured && !s.lastSyncAt ? "warn" : null;
  }
  return null;
}
