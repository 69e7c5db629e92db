/*
 * Pins the exact strings and numbers the chat view shows, and the toasts raised by copying and
 * importing chats. The first group calls formatters with values around a rounding step or
 * threshold. The second hands its collaborators (toast, web-client check, bridge, download, file
 * picker) in as arguments, so the outcome can be chosen per case without mocking a module. The
 * number locale outlives a single call: a test that changes it has to put it back, because the
 * usage label expects English grouping.
 */
import { describe, expect, it, vi } from "vitest";
import { copyChatSession, importChats } from "../../components/chat/view/chat-actions.ts";
import {
  attachmentNote,
  contextLevel,
  formatAttachmentSize,
  formatCount,
  formatReasoningTime,
  formatReplyDuration,
  hasFencedCode,
  sessionUsageTotals,
  snippetFromResponse,
  usageMeterLabel,
} from "../../lib/chat/view-rules.ts";
import { reasoningToggleLabel } from "../../components/chat/presentation.tsx";
import { setFormatLocaleForTests } from "../../lib/format.ts";

describe("the chat view's formats", () => {
  // The time appears from one full second on. Seconds are rounded, not cut: 61,500 ms is 61.5 s,
  // which becomes 62 s and so "1m 2s".
  it.each([
    [999, "Show reasoning"],
    [1000, "Show reasoning (1s)"],
    [61_500, "Show reasoning (1m 2s)"],
  ])("reasoning of %i ms: %s", (ms, label) => {
    expect(reasoningToggleLabel(ms, false)).toBe(label);
  });

  it("times, sizes and attachment notes", () => {
    // From a minute on, a reply's duration is rounded to whole minutes (90 s is 1.5 min, shown as
    // "2m"), and a very short one may read "0s".
    expect([formatReplyDuration(59_499), formatReplyDuration(90_000), formatReplyDuration(400)]).toEqual(["59s", "2m", "0s"]);
    // Reasoning time differs from reply time: it keeps the seconds beside the minutes and shows at
    // least "1s", even for 200 ms.
    expect([formatReasoningTime(200), formatReasoningTime(125_000)]).toEqual(["1s", "2m 5s"]);
    // Units step by 1024, so 1536 bytes is 1.5 KB. GB is the largest unit, so 5 * 1024^4 bytes
    // stays 5120.0 GB, and a missing size reads like zero.
    expect([formatAttachmentSize(1536), formatAttachmentSize(0), formatAttachmentSize(undefined), formatAttachmentSize(512), formatAttachmentSize(5 * 1024 ** 4)]).toEqual([
      "1.5 KB",
      "0 B",
      "0 B",
      "512 B",
      "5120.0 GB",
    ]);
    expect(attachmentNote({ pages: 1 })).toBe("1 page read as images");
    expect(attachmentNote({ pages: 4, failedPages: 2 })).toBe("4 pages read as images (2 unavailable)");
    // Preparing takes precedence over a page count that is already known.
    expect(attachmentNote({ preparing: true, pages: 3 })).toBe("Preparing pages…");
    expect(attachmentNote({ unreadable: true })).toBe("could not be prepared for reading");
    expect(attachmentNote({})).toBeNull();
  });

  it("counts in the locale in force, also after it changes", () => {
    try {
      setFormatLocaleForTests("en-US");
      expect(formatCount(1_500)).toBe("1,500");
      setFormatLocaleForTests("de-DE");
      expect(formatCount(1_500)).toBe("1.500");
    } finally {
      // Runs even if an expectation throws; otherwise the German grouping would leak into the
      // tests that follow.
      setFormatLocaleForTests(undefined);
    }
  });

  it("saves a response without code blocks as a Markdown note", () => {
    expect(hasFencedCode("Here:\n```ts\nconst a = 1;\n```")).toBe(true);
    expect(hasFencedCode("Here:\n```\nplain\n```")).toBe(true);
    // Three backticks in the middle of a line do not open a fence.
    expect(hasFencedCode("inline ``` only")).toBe(false);
    expect(snippetFromResponse("Hi")).toEqual({ content: "Hi", mimeType: "text/markdown", title: "Saved note" });
  });

  it("totals the session's usage with shares and cost, and names the meter", () => {
    // The entry without usage and the all-zero one must add nothing. The first entry alone gives
    // 1000 + 2500 + 1000 + 500 = 5000 tokens, so 1000 fresh tokens are a 20% share.
    const totals = sessionUsageTotals([
      { usage: { inputTokens: 1000, outputTokens: 500, cacheReadTokens: 2500, cacheCreateTokens: 1000 } },
      {},
      { usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreateTokens: 0 } },
    ]);
    expect(totals).toMatchObject({ fresh: 1000, cacheRead: 2500, cacheWrite: 1000, output: 500, total: 5000, share: { fresh: 20, cacheRead: 50, cacheWrite: 20, output: 10 } });
    expect(totals.cost).toMatchObject({ fresh: 0.02, cacheRead: 0.0025, cacheWrite: 0.03, output: 0.05 });
    // With no tokens the shares are 0, not the NaN that dividing 0 by 0 would give.
    expect(sessionUsageTotals([]).share).toEqual({ fresh: 0, cacheRead: 0, cacheWrite: 0, output: 0 });
    // The four costs add up to 0.1025, shown as $0.10. The context part is measured against the
    // working budget of 100,000, not the window of 200,000, which gives 90%.
    expect(usageMeterLabel(totals, { tokens: 90_000, window: 200_000, budget: 100_000, pct: 90 })).toBe(
      "Session usage: $0.10 across 5,000 tokens — 2,500 cache read, 1,000 cache write, 1,000 fresh, 500 output; context 90,000 of 100,000 working budget (90%)",
    );
    expect(usageMeterLabel(totals, null)).not.toContain("context");
    // Both limits are inclusive: 70 is already "warn" and 90 already "danger".
    expect([contextLevel(69), contextLevel(70), contextLevel(89), contextLevel(90)]).toEqual(["ok", "warn", "warn", "danger"]);
  });
});

describe("copying and importing chats", () => {
  it.each([
    // web client, bridge copy answer, expected toast
    [true, undefined, null],
    [false, undefined, "Copy is only available in the desktop app"],
    [false, { ok: true, path: "/tmp/x" }, "Chat copied — paste it into Teams, Mail, or a folder"],
    [false, { error: "only on macOS" }, "Copy failed"],
  ])("web %s, copy answer %j: %s", async (web, answer, toast) => {
    const addToast = vi.fn();
    const download = vi.fn(async () => ({}));
    // An undefined answer stands for a missing bridge, which is how the desktop-only message is
    // reached.
    const bridge = () => (answer === undefined ? null : { copyChatToClipboard: vi.fn(async () => answer) });
    await copyChatSession("c1", "Loan Q&A", "2026-01-01", { addToast, webClient: () => web, bridge, download });
    if (web) expect(download).toHaveBeenCalledWith("/api/v1/chat/sessions/c1/export", "Loan Q&A");
    // Only the toast texts are compared. The web case expects an empty list, since a download that
    // succeeds raises no toast.
    expect(addToast.mock.calls.map(([m]) => m)).toEqual(toast ? [toast] : []);
  });

  it("toasts a failed download", async () => {
    const addToast = vi.fn();
    await copyChatSession("c1", "T", "", { addToast, webClient: () => true, download: async () => ({ error: "Export failed (500)" }) });
    expect(addToast).toHaveBeenCalledWith("Download failed", { type: "error", detail: "Export failed (500)" });
  });

  it("imports each file in turn and counts those that became chats", async () => {
    const addToast = vi.fn();
    const order: string[] = [];
    const importSession = vi.fn(async (file: string | File) => {
      const name = typeof file === "string" ? file : file.name;
      order.push(name);
      // A null result marks a file that did not become a chat. It is left out of the count but
      // does not stop the files after it, so three files give 2.
      return name === "broken.orviknb" ? null : ({ id: name } as never);
    });
    const files = ["a.orviknb", "broken.orviknb", "b.orviknb"].map((n) => new File(["x"], n));
    expect(await importChats(importSession, { addToast, webClient: () => true, bridge: () => null, pickFiles: async () => files })).toBe(2);
    expect(order).toEqual(["a.orviknb", "broken.orviknb", "b.orviknb"]);
    expect(addToast).toHaveBeenCalledWith("2 chats imported", { type: "success" });
    // The bridge's dialog yields path strings where the web picker yields File objects, which is
    // why the import mock accepts both. A single chat gets the singular text.
    await importChats(importSession, { addToast, bridge: () => ({ importNotebookDialog: async () => ["/x/one.orviknb"] }) });
    expect(addToast).toHaveBeenLastCalledWith("Chat imported", { type: "success" });
    await importChats(importSession, { addToast, webClient: () => false, bridge: () => null });
    expect(addToast).toHaveBeenLastCalledWith("Import is only available in the desktop app", { type: "error" });
  });
});
