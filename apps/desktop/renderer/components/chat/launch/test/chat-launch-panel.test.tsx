/*
 * Checks the launch panel at two levels: the pure helpers that choose cards, colours and icons,
 * and the rendered component as answers arrive. The component tests pass in their own loader,
 * whose promises they resolve by hand, so they decide when and in what order answers come. The
 * starter cards and hints come from the real helpers, so their wording is part of what is expected
 * here.
 */
import type { AgentCapability } from "@orvik/types";
import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ChatLaunchPanel, launchCards, toneColour } from "../ChatLaunchPanel.tsx";
import { iconFrom, PaperclipIcon, SparklesIcon, STARTER_ICONS } from "../launch-icons.tsx";

/**
 * Builds a featured capability by default; extra is spread last, so a test can override any field.
 */
const capability = (label: string, extra: Partial<AgentCapability> = {}): AgentCapability => ({
  tool: label.toLowerCase(),
  label,
  description: `${label} described`,
  example: "",
  icon: "calculator",
  tone: "teal",
  featured: true,
  ...extra,
});

describe("the launch cards", () => {
  it("lists featured capabilities, then the built-in starters; starters alone when the request failed", () => {
    // One capability is flagged, one is switched off and one has no flag. The missing flag counts
    // as featured, so just "Hidden" drops out. The cast is needed because the type asks for a
    // boolean.
    const caps = [capability("Quote"), capability("Hidden", { featured: false }), { ...capability("Unflagged"), featured: undefined as unknown as boolean }];
    expect(launchCards(caps, "general-assistant").map((c) => c.label)).toEqual(["Quote", "Unflagged", "Ask a question in plain language", "Draft or rewrite text"]);
    expect(launchCards(null, "general-assistant").map((c) => c.label)).toEqual(["Ask a question in plain language", "Draft or rewrite text"]);
    expect(launchCards([], "context-assistant")).toEqual([]);
  });

  it("falls back to slate and to the glyph's icon", () => {
    expect(toneColour("crimson")).toBe("#185FA5");
    expect(toneColour("bronze")).toBe("#854F0B");
    expect(iconFrom(STARTER_ICONS, "rocket", SparklesIcon)).toBe(SparklesIcon);
    // "toString" is found on every plain object, so a lookup without the own-key check would
    // return a function instead of the paperclip.
    expect(iconFrom(STARTER_ICONS, "toString", PaperclipIcon)).toBe(PaperclipIcon);
  });
});

describe("ChatLaunchPanel", () => {
  it("shows the plain line while loading and, with no cards, the line and the hint strip", async () => {
    // Replaced by the promise's resolver once the panel calls load, which lets the test look at
    // the loading state first.
    let answer: (caps: AgentCapability[]) => void = () => undefined;
    const load = vi.fn(() => new Promise<AgentCapability[]>((r) => (answer = r)));
    const { container } = render(<ChatLaunchPanel agentKey="context-assistant" agentName="Context Assistant" load={load} />);
    expect(container.textContent).toBe("Ask Context Assistant anything to get started.");
    // The one capability is not featured and this agent has no starters, so the list is known but
    // empty.
    answer([capability("Off", { featured: false })]);
    await screen.findByText("Works with what you drop in:");
    expect(container.querySelector(".launch-plain")?.textContent).toBe("Ask Context Assistant anything to get started.");
    expect([...container.querySelectorAll(".launch-hint")].map((p) => p.textContent)).toEqual(["Attach a file to import", "Paste a screenshot"]);
    expect(container.querySelector(".launch-card")).toBeNull();
  });

  it("draws the cards in order with tone colours, and drops an answer for an agent no longer shown", async () => {
    // Keeps one resolver per agent key, so the two requests can be answered out of order.
    const answers: Record<string, (caps: AgentCapability[] | null) => void> = {};
    const load = vi.fn((key: string) => new Promise<AgentCapability[] | null>((r) => (answers[key] = r)));
    const { rerender, container } = render(<ChatLaunchPanel agentKey="old" agentName="Old" load={load} />);
    rerender(<ChatLaunchPanel agentKey="general-assistant" agentName="Orvik" load={load} />);
    answers["general-assistant"]!([capability("Quote", { tone: "crimson", icon: "rocket" })]);
    await screen.findByText("Quote");
    // The first agent answers last, after the panel has moved on, and its card must not appear.
    answers.old!([capability("Stale")]);
    await waitFor(() => expect(container.querySelector(".launch-heading")?.textContent).toBe("What can Orvik help you with?"));
    expect(screen.queryByText("Stale")).toBeNull();
    const cards = [...container.querySelectorAll(".launch-card")];
    expect(cards.map((c) => c.querySelector(".launch-card-label")?.textContent)).toEqual(["Quote", "Ask a question in plain language", "Draft or rewrite text"]);
    // The DOM gives colours back as rgb. The unknown tone "crimson" falls to slate, and #185FA5 is
    // 24, 95, 165.
    expect((cards[0]!.querySelector(".launch-card-icon") as HTMLElement).style.color).toBe("rgb(24, 95, 165)");
    // The first starter's tone is indigo: #534AB7 is 83, 74, 183.
    expect((cards[1]!.querySelector(".launch-card-icon") as HTMLElement).style.color).toBe("rgb(83, 74, 183)");
  });
});
