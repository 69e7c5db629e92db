/*
 * Pins the list of settings sections and two small display formatters. For each of the places
 * desktop, server and localHost, the expected rows of id, label and description are compared, in
 * order, with what visibleSections returns. The dot cases lay one change over a healthy input and
 * check the connection and sync dots side by side, with storage expected to have none. The
 * formatter cases pass their own current time, so the results don't depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { sectionDot, visibleSections, type DotInput } from "../sections.ts";
import { formatSyncAge, shortVersion } from "../sync-format.ts";

const DESKTOP = [
  ["connection", "Connection", "How this app reaches Orvik HQ."],
  ["integrations", "Connected systems", "Your institution's credentials — stored only on this device."],
  ["storage", "Storage", "Where notebooks and documents live on this machine."],
  ["importZones", "Import folders", "Folders the Batch Runner may import documents from."],
  ["sync", "Sync and catalog", "Recipes and config synced from Orvik HQ."],
  ["jobs", "Scheduled jobs", "Recurring work this app runs while it is open."],
  ["appearance", "Appearance", "Theme and launch screen."],
  ["pipeline", "Document processing", "How uploads are read and split into documents."],
  ["assistants", "Assistants", "Your named assistants, curated plugins, and feature notebooks."],
  ["voice", "Voice", "Talk with your assistants, and how Orvik sounds."],
  ["labs", "Labs", "Try features before they are finished."],
  ["diagnostics", "Diagnostics", "Check network reachability and whitelisting."],
];

const SERVER = [
  ["connection", "Connection", "The Orvik HQ this server is connected to. Its operator sets it up."],
  ["integrations", "Connected systems", "Your institution's credentials — kept on this server."],
  ["storage", "Chat history", "What chat keeps, and for how long."],
  ["sync", "Sync and catalog", "Recipes and config this server synced from Orvik HQ."],
  ["jobs", "Scheduled jobs", "Recurring work this server runs, whether or not anyone is signed in."],
  ["appearance", "Appearance", "Theme for this browser."],
  ["pipeline", "Document processing", "How this server reads uploads and splits them into documents."],
  ["assistants", "Assistants", "Your named assistants, curated plugins, and feature notebooks."],
  ["voice", "Voice", "Talk with your assistants, and how Orvik sounds."],
  ["diagnostics", "Diagnostics", "Check what this server can reach and how fast its storage is."],
];

/**
 * Built from the desktop rows by position, so adding or moving a row in DESKTOP shifts these
 * picks. Positions 0 to 3 come first, then the browsers row, sync from 4, a jobs row with its own
 * wording, 6 to 9, and diagnostics from 11. The labs row at 10 is left out, which gives 4 + 1 + 1
 * + 1 + 4 + 1 = 12.
 */
const LOCAL_HOST = [
  ...DESKTOP.slice(0, 4),
  ["browsers", "Browsers", "Browsers signed in to Orvik on this computer."],
  DESKTOP[4]!,
  ["jobs", "Scheduled jobs", "Recurring work Orvik runs on this computer while it is running."],
  ...DESKTOP.slice(6, 10),
  DESKTOP[11]!,
];

describe("the settings sections", () => {
  it.each([
    ["desktop", DESKTOP, 12],
    ["server", SERVER, 10],
    ["localHost", LOCAL_HOST, 12],
  ] as const)("on %s lists its sections in order with that place's wording", (place, expected, count) => {
    const rows = visibleSections(place).map((s) => [s.id, s.label, s.description]);
    expect(rows).toEqual(expected);
    // The count is written apart from the table, so a row added to both the table and the code
    // still has to be acknowledged here.
    expect(rows).toHaveLength(count);
  });

  // The healthy starting point: connection gives "ok" and sync gives no dot. Each case below
  // states just what differs from it.
  const base: DotInput = { loaded: true, hqUrl: "https://us.hq.example", apiKeySet: true, proxyStatus: "connected", syncFailure: null, isConfigured: true, lastSyncAt: "2026-01-01T00:00:00Z" };
  // The columns are the name, the change, the connection dot and the sync dot. A missing sync
  // warns only when the app is configured, a sync failure outranks the missing sync, and a blank
  // address counts as none.
  it.each<[string, Partial<DotInput>, string | null, string | null]>([
    ["not loaded yet", { loaded: false }, null, null],
    ["no address and no key", { hqUrl: "", apiKeySet: false, isConfigured: false }, "warn", null],
    ["a blank address", { hqUrl: "  " }, "warn", null],
    ["no key", { apiKeySet: false }, "warn", null],
    ["both and a failed test", { proxyStatus: "disconnected" }, "error", null],
    ["both and a test running", { proxyStatus: "checking" }, "ok", null],
    ["configured, never synced", { lastSyncAt: null }, "ok", "warn"],
    ["not configured, never synced", { lastSyncAt: null, isConfigured: false }, "ok", null],
    ["a sync failure", { syncFailure: "Invalid API key. Check with your administrator.", lastSyncAt: null }, "ok", "error"],
  ])("dots with %s", (_name, over, connection, sync) => {
    const input = { ...base, ...over };
    expect([sectionDot("connection", input), sectionDot("sync", input), sectionDot("storage", input)]).toEqual([connection, sync, null]);
  });
});

describe("display formats", () => {
  const now = Date.parse("2026-03-01T12:00:00Z");
  // The cases sit on the edges of each unit: 59 s is still "just now" and 60 s is the first
  // minute. 23 h 59 min is rounded down to 23h, and days have no larger unit above them, so 400
  // days stays "400d".
  it.each([
    [59, "just now"],
    [60, "1m ago"],
    [59 * 60, "59m ago"],
    [23 * 3600 + 59 * 60, "23h ago"],
    [400 * 86400, "400d ago"],
  ])("formatSyncAge %i s ago", (seconds, text) => {
    expect(formatSyncAge(new Date(now - seconds * 1000).toISOString(), now)).toBe(text);
  });

  it("gives no age for no time, and cuts versions to 12 characters", () => {
    expect(formatSyncAge(null, now)).toBeNull();
    expect(shortVersion("0123456789abcdef")).toBe("0123456789ab");
    expect(shortVersion(null)).toBe("");
  });
});
