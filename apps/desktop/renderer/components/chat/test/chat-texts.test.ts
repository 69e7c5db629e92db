/*
 * Checks the pure rules behind the chat screens: how memories, proposals, plugin versions, sizes
 * and reasoning times are worded, and how assistants, proposals and title frames are ordered or
 * built. Each test calls the imported functions directly with small literal records and compares
 * the returned value, so nothing is rendered and no client is faked. Proposals come from
 * proposalOf, whose defaults supply the numbers seen in expected texts, such as 4 days in 14.
 * Expected dates are formatted at run time, which keeps them independent of locale and time zone.
 */
import type { MemoryItem } from "@orvik/types";
import { chatSession } from "@orvik/types/contract";
import { describe, expect, it } from "vitest";
import { assistantSaveBody } from "../assistants/AssistantEditor.tsx";
import { assistantsOffText, CHAT_OFF_FOR_ACCOUNT, CHAT_OFF_ON_SERVER, trustText } from "../assistants/AssistantsPane.tsx";
import { pictureCrop } from "../assistants/assistant-picture.ts";
import { listingLine, marketplaceDoorLine } from "../assistants/NewAssistantFlow.tsx";
import { compareVersions, formatPluginSize, needsNewerApp } from "../assistants/plugin-versions.ts";
import { offeredProposal } from "../memory/ChatProposalNotice.tsx";
import { daysText, formatLocalDate, formatProposalDate, memoryFactText, memoryValueChoices, memoryValueLimit, memoryValueText, proposalTitle } from "../memory/memory-texts.ts";
import { acceptedChip } from "../memory/proposal-actions.ts";
import { orderProposals, proposalLine } from "../memory/SuggestionsPanel.tsx";
import { agentIcon, colorForText, reasoningBlocks, reasoningToggleLabel } from "../presentation.tsx";
import { titleFrames, TITLE_MAX_CHARS } from "../sidebar/AnimatedSessionTitle.tsx";
import { committedText, latestActivity, orderAssistants } from "../sidebar/sidebar-rules.ts";
import { proposalOf } from "./fixtures.ts";

const pref = (prefKey: string, prefValue: string): MemoryItem => ({ id: "m", type: "user_preference", prefKey, prefValue, createdAt: "2026-12-01T10:00:00Z", userConfirmed: false });
const fact = (statement: string): MemoryItem => ({ id: "f", type: "institution_fact", statement, createdAt: "2026-12-01T10:00:00Z", userConfirmed: true });


describe("memory texts", () => {
  // An alias splits at "=" into a term and its meaning. With nothing before the "=" there is no
  // term to quote, so the whole value is shown, "=" included. A key without wording of its own
  // falls back to the raw key, and a missing value or statement reads as empty text, never as
  // "undefined".
  it.each([
    [pref("alias", "APR=annual percentage rate"), '"APR" means annual percentage rate'],
    [pref("alias", "=whole value"), "Means: =whole value"],
    [pref("format", "bullets"), "Answer format: bullets"],
    [pref("mystery", "x"), "mystery: x"],
    [{ ...pref("units", ""), prefValue: undefined }, "Rates in: "],
    [fact("Rates change on Mondays."), "Rates change on Mondays."],
    [{ ...fact(""), statement: undefined }, ""],
  ])("reads %o as %s", (item, text) => expect(memoryFactText(item)).toBe(text));

  it("edits the value with the limits and choices of its kind", () => {
    expect(memoryValueText(pref("alias", "A=B"))).toBe("A=B");
    expect(memoryValueText(fact("Closed Sundays"))).toBe("Closed Sundays");
    // The limit depends on the kind of memory: 512 for a fact's statement, 97 for the two
    // preferences tried here. The panel's tests expect the same numbers as the maxLength of the
    // edit field.
    expect([memoryValueLimit(fact("x")), memoryValueLimit(pref("alias", "x")), memoryValueLimit(pref("confirm_before", "x"))]).toEqual([512, 97, 97]);
    expect(memoryValueChoices(pref("verbosity", "terse"))).toEqual(["terse", "normal", "full"]);
    // Null, not an empty list, says that a value has no fixed set of choices.
    expect(memoryValueChoices(pref("alias", "a=b"))).toBeNull();
    expect(memoryValueChoices(fact("x"))).toBeNull();
  });

  it("writes dates, days and proposal titles", () => {
    // Text that cannot be parsed as a date gives an empty string instead of "Invalid Date".
    expect(formatLocalDate("not a date")).toBe("");
    expect(formatLocalDate("2026-12-01T10:00:00Z")).toBe(new Date("2026-12-01T10:00:00Z").toLocaleDateString());
    expect(formatProposalDate(undefined)).toBe("");
    expect([daysText(1), daysText(3)]).toEqual(["1 day", "3 days"]);
    expect(proposalTitle(proposalOf({ source: "request", title: "payoff quote" }))).toBe("“payoff quote”");
    // With two tools and the default source, the title is built from the tool names in order,
    // underscores turned to spaces, and the fixture's own "Rate sheet" is not used.
    expect(proposalTitle(proposalOf({ tools: ["rate_lookup", "send_email"] }))).toBe("rate lookup, then send email");
  });
});

describe("suggestions", () => {
  it("lists open proposals first and words their counts", () => {
    const list = [proposalOf({ id: "a", status: "accepted" }), proposalOf({ id: "b" }), proposalOf({ id: "c", status: "snoozed" })];
    // The input order is accepted, proposed, snoozed; the result puts proposed first, snoozed next
    // and accepted last.
    expect(orderProposals(list).map((p) => p.id)).toEqual(["b", "c", "a"]);
    // The source is looked at before the kind: a requested recipe is "Asked for", a recipe with
    // the default source is "Run", and a quick tool, as in the snoozed case below, is "Used".
    expect(proposalLine(proposalOf({ kind: "recipe", source: "request" }))).toBe("Asked for on 4 days in 14");
    expect(proposalLine(proposalOf({ kind: "recipe" }))).toBe("Run on 4 days in 14");
    const snoozed = proposalOf({ status: "snoozed", snoozedUntil: "2027-01-05T00:00:00Z" });
    expect(proposalLine(snoozed)).toBe(`Used on 4 days in 14 · Not now, until ${formatLocalDate("2027-01-05T00:00:00Z")}`);
  });

  it("sends a chip only when there was a choice", () => {
    // A single choice leaves nothing to decide, so undefined is sent even though "Rates" was
    // passed. With several choices and none picked, the first one stands in.
    expect(acceptedChip(proposalOf({ choices: ["Rates"] }), "Rates")).toBeUndefined();
    expect(acceptedChip(proposalOf({ choices: ["A", "B", "C"] }), "C")).toBe("C");
    expect(acceptedChip(proposalOf({ choices: ["A", "B", "C"] }), undefined)).toBe("A");
  });

  it("offers in a chat only this agent's proposed, draftable proposals", () => {
    // Each of the first three records fails exactly one condition: agent, status or draftable.
    // Only the last passes them all, so it is found despite being at the end, and cutting it off
    // with slice(0, 3) leaves null.
    const list = [
      proposalOf({ id: "other", agentKey: "ua-x" }),
      proposalOf({ id: "snoozed", status: "snoozed" }),
      proposalOf({ id: "undraftable", kind: "recipe", draftable: false }),
      proposalOf({ id: "mine" }),
    ];
    expect(offeredProposal(list, "general-assistant")?.id).toBe("mine");
    expect(offeredProposal(list.slice(0, 3), "general-assistant")).toBeNull();
  });
});

describe("plugin versions and sizes", () => {
  // Parts are compared as numbers, so 2.10 is above 2.9.5 although plain text order would say the
  // reverse. Missing parts and parts that are not numbers count as 0, and outer spaces are
  // ignored. Math.sign leaves the size of the result free; toBe tells 0 from -0, so equal versions
  // must give a plain 0.
  it.each([
    ["2.10", "2.9.5", 1],
    ["2.9.5", "2.10", -1],
    ["1.0", "1", 0],
    [" 1.2 ", "1.2.0", 0],
    ["1.x", "1.0", 0],
  ])("compares %s with %s", (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));

  // A blank minimum asks for nothing, and an unknown app version (null) does not block either,
  // even against 9.0. Equal versions written differently, 2.10 and 2.10.0, do not block.
  it.each([
    ["2.10", "2.9.5", true],
    ["2.10", "2.10.0", false],
    ["", "0.1", false],
    ["  ", "0.1", false],
    ["9.0", null, false],
  ])("minimum %s from app %s needs a newer app: %s", (min, app, blocked) => expect(needsNewerApp(min, app)).toBe(blocked));

  // Units step at 1024, so 1023 stays in bytes. 2047 / 1024 is 1.999, which rounds to 2 KB, and
  // 1,572,864 / 1,048,576 is exactly 1.5 MB.
  it.each([
    [512, "512 B"],
    [1023, "1023 B"],
    [2047, "2 KB"],
    [1_572_864, "1.5 MB"],
  ])("writes %d bytes as %s", (bytes, text) => expect(formatPluginSize(bytes)).toBe(text));

  it("joins a listing's line and the marketplace door's", () => {
    const listing = { key: "k", name: "Auto", version: "1.2.0", sizeBytes: 2047, minAppVersion: "2.10", installedVersion: "1.2.0", updateAvailable: false };
    expect(listingLine(listing, "2.9.5")).toBe("v1.2.0 · 2 KB · Needs app 2.10+ · Installed");
    // Three parts drop out at once: no size is known, a null app version cannot be called too old,
    // and an available update suppresses "Installed" although installedVersion is set.
    expect(listingLine({ ...listing, sizeBytes: undefined, updateAvailable: true }, null)).toBe("v1.2.0");
    expect(marketplaceDoorLine(true, null, [])).toBe("Checking what is available…");
    // The error wins over the list: a listing is passed too, yet only the error text is returned.
    expect(marketplaceDoorLine(false, "HQ is unreachable.", [listing])).toBe("HQ is unreachable.");
    expect(marketplaceDoorLine(false, null, [])).toBe("Nothing is published for your institution yet.");
    expect(marketplaceDoorLine(false, null, [listing])).toBe("Curated assistants from Orvik HQ, ready to use.");
  });
});

describe("assistant editor and pane rules", () => {
  const base = { name: "  Auto  ", tint: "blue", instructions: "Cars", base: "general-assistant" };
  // The keys decide what is saved. Only a plain assistant sends baseAgentKey, creating from a
  // plugin sends pluginKey instead, and editing a plugin-based one sends neither. The name is
  // trimmed in all three. toEqual treats a key holding undefined as absent, so such a key would
  // not fail here.
  it.each([
    ["a plain assistant", { pluginBased: false, creatingFromPlugin: null }, { name: "Auto", tint: "blue", instructions: "Cars", baseAgentKey: "general-assistant" }],
    ["editing a plugin-based one", { pluginBased: true, creatingFromPlugin: null }, { name: "Auto", tint: "blue", instructions: "Cars" }],
    ["creating from a plugin", { pluginBased: true, creatingFromPlugin: "auto-lending" }, { name: "Auto", tint: "blue", instructions: "Cars", pluginKey: "auto-lending" }],
  ])("saves %s", (_, flags, body) => expect(assistantSaveBody({ ...base, ...flags })).toEqual(body));

  it("words the pane off and the plugins' trust", () => {
    expect(assistantsOffText(true, false)).toBe(CHAT_OFF_ON_SERVER);
    expect(assistantsOffText(true, true)).toBe(CHAT_OFF_FOR_ACCOUNT);
    expect(assistantsOffText(false, false)).toBe(CHAT_OFF_FOR_ACCOUNT);
    expect(["signed", "unverified", "unsigned"].map(trustText)).toEqual(["Signed", "Unknown signer", "Unsigned"]);
  });

  // The crop is a centred square on the shorter side: for 1000 × 600, side is 600 and sx is (1000
  // - 600) / 2 = 200. The output is capped at 256 but never enlarged, so 100 × 80 stays at 80. A
  // zero width gives zero sizes, not NaN.
  it.each([
    [1000, 600, { sx: 200, sy: 0, side: 600, out: 256 }],
    [100, 80, { sx: 10, sy: 0, side: 80, out: 80 }],
    [0, 50, { sx: 0, sy: 25, side: 0, out: 0 }],
  ])("crops a %d × %d picture", (w, h, crop) => expect(pictureCrop(w, h)).toEqual(crop));
});

describe("sidebar rules", () => {
  // Later than every activity time used below, so a rule that read createdAt or updatedAt where
  // lastActivityAt is given would return a different time and fail.
  const AT = "2026-12-30T12:00:00.000Z";
  const session = (id: string, lastActivityAt?: string) => chatSession.parse({ id, title: id, createdAt: AT, updatedAt: AT, ...(lastActivityAt ? { lastActivityAt } : {}) });

  it("orders assistants by latest activity, then by name regardless of case", () => {
    const assistants = [{ key: "b", name: "bravo" }, { key: "a", name: "Alpha" }, { key: "c", name: "Charlie" }, { key: "d", name: "delta" }];
    const threads = {
      c: { home: session("h1", "2026-12-29T10:00:00Z"), quick: [session("q1", "2026-12-30T09:00:00Z")] },
      d: { home: session("h2", "2026-12-30T08:00:00Z"), quick: [] },
    };
    expect(latestActivity(threads.c)).toBe("2026-12-30T09:00:00Z");
    // The newest thread counts, home or quick: c gets 09:00 from its quick chat and so beats d at
    // 08:00. The two without threads follow, sorted by name.
    expect(orderAssistants(assistants, threads).map((a) => a.key)).toEqual(["c", "d", "a", "b"]);
  });

  // Null means there is nothing to save: the text was cancelled, is blank, or equals the original
  // once trimmed.
  it.each([
    ["Renamed", "Old", false, "Renamed"],
    ["  Renamed  ", "Old", false, "Renamed"],
    ["Old", "Old", false, null],
    [" Old ", "Old", false, null],
    ["   ", "Old", false, null],
    ["Renamed", "Old", true, null],
  ])("commits %j (was %j, cancelled %s) as %j", (text, original, cancelled, committed) => expect(committedText(text, original, cancelled)).toBe(committed));

  it("erases 8 characters and types 28 before the full 40-character title: 37 frames", () => {
    const title = "A forty character title for the sidebar!";
    expect(title).toHaveLength(40);
    const frames = titleFrames("New chat", title);
    // Frames 0 to 7 erase "New chat" down to the empty string, frames 8 to 35 type the first 28
    // characters, and frame 36 jumps to the full title: 8 + 28 + 1 = 37.
    expect(frames).toHaveLength(37);
    expect(frames.slice(0, 8)).toEqual(["New cha", "New ch", "New c", "New ", "New", "Ne", "N", ""]);
    expect(frames[35]).toBe(title.slice(0, TITLE_MAX_CHARS));
    expect(frames[36]).toBe(title);
  });

  it("colours a name and words reasoning", () => {
    // Pins exact colours, so a change in how text maps to a colour shows up here. Empty text gets
    // a colour as well.
    expect(colorForText("abc")).toBe("var(--card-blue)");
    expect(colorForText("")).toBe("var(--card-blue)");
    // toBe compares identity: an unknown key and a missing one must yield the very same icon.
    expect(agentIcon("someone-else")).toBe(agentIcon(undefined));
    expect(agentIcon("context-assistant")).not.toBe(agentIcon(undefined));
    // Times are in milliseconds, and below one second no duration is shown. Rounding to whole
    // seconds happens before the split into minutes, so 59,600 becomes 60 seconds and then "1m
    // 0s", not "60s".
    expect([reasoningToggleLabel(0, false), reasoningToggleLabel(999, true), reasoningToggleLabel(1400, false), reasoningToggleLabel(59_600, false), reasoningToggleLabel(125_000, true)]).toEqual([
      "Show reasoning",
      "Hide reasoning",
      "Show reasoning (1s)",
      "Show reasoning (1m 0s)",
      "Hide reasoning (2m 5s)",
    ]);
    // Blank lines separate blocks, even when they hold spaces. Blocks are trimmed, empty ones are
    // dropped, and a single line break stays inside its block.
    expect(reasoningBlocks("first\n\n\n  second  \n\n \n\nthird\nline")).toEqual(["first", "second", "third\nline"]);
  });
});
