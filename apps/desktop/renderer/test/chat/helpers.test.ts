/*
 * Pins the chat helpers that turn sessions, messages and attachments into labels, budgets and
 * refusals. Most tests walk a table of inputs and expected results and hand the input to expect as
 * its message, so a failing row names itself. The time tests pass their own "now", and the hooks
 * fix the time zone and the locale, so results do not depend on the machine. Two helpers need more
 * than a table: applyDeliveryState is also checked for object identity, and the reasoning
 * accumulator is driven through an ordered run of calls on a hand-set clock.
 */
import type { ChatAttachment, ChatSession } from "@orvik/types/api";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  applyDeliveryState,
  attachmentBudgetWarning,
  attachmentCountedBytes,
  attachmentRefusal,
  attachmentTotals,
  composerHintsFor,
  contextBudgetFor,
  contextFullnessLabel,
  contextUsageFromRound,
  createReasoningAccumulator,
  formatCountShort,
  formatListTime,
  formatMegabytes,
  isExpiredQuickChat,
  latestContextOccupancy,
  previewLine,
  relativeTimeLabel,
  retentionLabel,
  splitAcceptedAttachments,
  starterCardsFor,
  threadSubtitle,
  titleFromText,
  type ChatViewMessage,
} from "../../lib/chat/helpers.ts";
import { setFormatLocaleForTests } from "../../lib/format.ts";

// Both settings are needed: 14:05Z reads as 8:05 AM only in Chicago's winter time, and labels such
// as "3 wk. ago" exist only in the English locale.
beforeAll(() => {
  vi.stubEnv("TZ", "America/Chicago");
  setFormatLocaleForTests("en-US");
});
afterAll(() => {
  vi.unstubAllEnvs();
  setFormatLocaleForTests(undefined);
});

const MIN = 60_000;
/**
 * The overrides are spread last, so a case names just the fields it is about. By default there is
 * neither an ephemeral flag nor an expiry, which retentionLabel reads as "Kept".
 */
const session = (over: Partial<ChatSession> = {}): ChatSession => ({ id: "s1", title: "Quick chat", createdAt: "", updatedAt: "", ...over });
/**
 * The default type and extension say nothing about the content, so a case is treated as a
 * spreadsheet or PDF only through the fileName, mimeType or pages it sets.
 */
const attachment = (over: Partial<ChatAttachment>): ChatAttachment => ({ fileId: "f", fileName: "a.bin", mimeType: "application/octet-stream", sizeBytes: 0, ...over });
const file = (name: string, type: string, size: number) => ({ name, type, size });

describe("time labels", () => {
  // Wednesday 2026-12-30 15:00 in Chicago.
  const now = Date.parse("2026-12-30T21:00:00Z");

  it("labels list times by how far back local midnight lies", () => {
    // Chicago is six hours behind UTC in December, so local midnight falls at 06:00Z and the
    // paired rows sit one minute either side of it. 05:59Z on the 30th is 23:59 on the 29th, hence
    // "Yesterday" although only 15 hours have passed. Weekday names reach six days back; the
    // seventh day would repeat today's weekday name, so it becomes a date. Unparsable and absent
    // times give an empty label.
    const cases: Array<[string | undefined, string]> = [
      ["2026-12-30T14:05:00Z", "8:05 AM"],
      ["2026-12-30T06:00:00Z", "12:00 AM"],
      ["2026-12-30T05:59:00Z", "Yesterday"],
      ["2026-12-29T06:00:00Z", "Yesterday"],
      ["2026-12-29T05:59:00Z", "Monday"],
      ["2026-12-24T06:00:00Z", "Thursday"],
      ["2026-12-24T05:59:00Z", "12/23/26"],
      ["not a time", ""],
      [undefined, ""],
    ];
    for (const [iso, label] of cases) expect(formatListTime(iso, now), String(iso)).toBe(label);
  });

  it("gives relative labels in the largest unit that fits, the future reading as just now", () => {
    // The unit is chosen first and the amount is then rounded within it: 89 minutes is 1.48 hours
    // and reads 1 hr., 150 minutes is 2.5 hours and reads 3 hr., 20 days is 2.86 weeks and reads 3
    // wk. Anything under a full minute, negative ages included, is "Just now".
    const cases: Array<[number, string]> = [
      [-5 * MIN, "Just now"],
      [59_000, "Just now"],
      [60_000, "1 min. ago"],
      [89 * MIN, "1 hr. ago"],
      [150 * MIN, "3 hr. ago"],
      [24 * 60 * MIN, "yesterday"],
      [3 * 24 * 60 * MIN, "3 days ago"],
      [7 * 24 * 60 * MIN, "last wk."],
      [20 * 24 * 60 * MIN, "3 wk. ago"],
    ];
    for (const [ago, label] of cases) expect(relativeTimeLabel(new Date(now - ago).toISOString(), now), String(ago)).toBe(label);
    expect(relativeTimeLabel("nope", now)).toBe("");
  });

  it("says how long an ephemeral chat is kept", () => {
    const expiring = (ms: number) => session({ ephemeral: true, quickChat: true, expiresAt: new Date(now + ms).toISOString() });
    // A chat counts as kept unless it is ephemeral and also has an expiry. An expiry that cannot
    // be parsed reads as already due. Minutes are rounded down, so 59 min 59 s shows 59m, and a
    // zero minute part is left out, so 120 minutes shows 2h.
    const cases: Array<[ChatSession, string]> = [
      [session(), "Kept"],
      [session({ ephemeral: true }), "Kept"],
      [session({ ephemeral: true, expiresAt: "soon" }), "Deleting…"],
      [expiring(0), "Deleting…"],
      [expiring(30_000), "Deletes in a moment"],
      [expiring(59 * MIN + 59_000), "Deletes in 59m"],
      [expiring(90 * MIN), "Deletes in 1h 30m"],
      [expiring(120 * MIN), "Deletes in 2h"],
    ];
    for (const [s, label] of cases) expect(retentionLabel(s, now), label).toBe(label);
    // The moment of expiry itself already counts as expired, while one millisecond before does
    // not.
    expect(isExpiredQuickChat(expiring(0), now)).toBe(true);
    expect(isExpiredQuickChat(expiring(1), now)).toBe(false);
    // An ephemeral session past its expiry is still not an expired quick chat, because the
    // quickChat flag is missing.
    expect(isExpiredQuickChat(session({ ephemeral: true, expiresAt: new Date(now - 1).toISOString() }), now)).toBe(false);
  });
});

describe("short formats", () => {
  it("shortens counts and megabytes", () => {
    // The unit is picked before rounding, so 999,999 stays in thousands and becomes 1000K rather
    // than 1.0M. Thousands are rounded to whole numbers (12,600 gives 13K), millions keep one
    // decimal.
    expect([999, 1_000, 1_499, 12_600, 999_999, 1_000_000, 2_450_000].map(formatCountShort)).toEqual(["999", "1K", "1K", "13K", "1000K", "1.0M", "2.5M"]);
    // A megabyte is 1,000,000 bytes here, and the decimal is shown only when it is not zero:
    // 270,000 bytes round to 0.3, while 15,000,000 give a plain 15.
    expect([0, 15_000_000, 12_500_000, 270_000].map(formatMegabytes)).toEqual(["0 MB", "15 MB", "12.5 MB", "0.3 MB"]);
  });

  it("cuts previews in code points and titles in UTF-16 units", () => {
    expect(previewLine("  first\nsecond  ")).toBe("first second");
    expect(previewLine(" \n ")).toBeNull();
    // Each emoji is one code point but two UTF-16 units. Counting units here would cut after 30
    // emoji instead of 60.
    expect(previewLine("😀".repeat(61))).toBe(`${"😀".repeat(60)}…`);
    expect(titleFromText(`\n  Loan question \nmore`)).toBe("Loan question");
    expect(titleFromText("a".repeat(60))).toBe("a".repeat(60));
    // The text is 61 units long. Cutting at 60 leaves 59 letters and a space, and that space is
    // trimmed before the ellipsis is added.
    expect(titleFromText(`${"a".repeat(59)} b`)).toBe(`${"a".repeat(59)}…`);
    // 31 emoji are 62 units: cut to 30 emoji.
    expect(titleFromText("😀".repeat(31))).toBe(`${"😀".repeat(30)}…`);
  });

  it("subtitles a thread by its question, then work, then its description", () => {
    // The question wins even while work is running, and its line break becomes a space. An empty
    // question counts as none, so the next case falls through to "Working".
    expect(threadSubtitle("What is\nDTI?", "d", true)).toBe("You: What is DTI?");
    expect(threadSubtitle("", "d", true)).toBe("Working");
    expect(threadSubtitle(null, "  Helps with HMDA \nmore", false)).toBe("Helps with HMDA");
    expect(threadSubtitle(null, "", false)).toBe("Not yet spoken to");
  });

  it("offers starter cards and hints by agent key", () => {
    expect(starterCardsFor("general-assistant").map((c) => c.label)).toEqual(["Ask a question in plain language", "Draft or rewrite text"]);
    expect(starterCardsFor("context-assistant")).toEqual([]);
    // "toString" is a name every plain object inherits. A bare property lookup would find that
    // function instead of nothing, so the key has to end in an empty list.
    expect(starterCardsFor("toString")).toEqual([]);
    expect(composerHintsFor("image-studio").map((h) => h.label)).toEqual(["Paste an image to describe in words"]);
    expect(composerHintsFor("context-assistant")[0]).toEqual({ icon: "paperclip", label: "Attach a file to import" });
    // Hints have a fallback for a key such as ua-1, unlike the starter cards, where a key without
    // cards gives an empty list.
    expect(composerHintsFor("ua-1").map((h) => h.label)).toEqual(["Paste a screenshot", "Attach a PDF or Word doc"]);
  });
});

describe("context occupancy", () => {
  const reply = (over: Partial<ChatViewMessage>): ChatViewMessage => ({ id: "m", role: "assistant", content: "", ...over });

  it("budgets by window size and names the fullness", () => {
    // The budget moves in steps, not in proportion: 200,000 and 250,000 share one, 400,000 and
    // 500,000 the next. A missing window gets the same 250,000 as a window of a million. The arrow
    // passes the window alone, since map would otherwise hand over the index as a second argument.
    expect([undefined, 200_000, 250_000, 400_000, 500_000, 1_000_000].map((w) => contextBudgetFor(w))).toEqual([250_000, 100_000, 100_000, 180_000, 180_000, 250_000]);
    expect([0, 39, 40, 74, 75, 99, 100].map(contextFullnessLabel)).toEqual([
      "Plenty of room",
      "Plenty of room",
      "Room to keep going",
      "Room to keep going",
      "Getting full",
      "Getting full",
      "A new page will open soon",
    ]);
  });

  it("reads the newest measured reply, stopping at a boundary row", () => {
    // The share is taken of the window less its reserve: 50,000 of 200,000 - 100,000 is 50
    // percent, where the bare window would give 25.
    const measured = reply({ contextTokens: 50_000, contextWindow: 200_000, contextReserve: 100_000 });
    const later = [measured, { id: "u", role: "user", content: "q" } as ChatViewMessage, reply({})];
    expect(latestContextOccupancy(later)).toEqual({ tokens: 50_000, window: 200_000, pct: 50 });
    expect(latestContextOccupancy(later, { againstBudget: true })).toEqual({ tokens: 50_000, window: 200_000, budget: 100_000, pct: 50 });
    // A boundary hides the measurements before it, so there is no occupancy until a later reply is
    // measured.
    expect(latestContextOccupancy([measured, reply({ role: "boundary" })])).toBeNull();
    // The newest reply with a token count decides. Without a window it gives null, and the search
    // does not go back to the complete measurement before it.
    expect(latestContextOccupancy([measured, reply({ contextTokens: 10 })])).toBeNull();
    // The reserve takes up the whole window, which leaves nothing to divide by, so the result is
    // null. In the next case 500 tokens in a window of 100 are capped at 100 percent.
    expect(latestContextOccupancy([reply({ contextTokens: 10, contextWindow: 100, contextReserve: 100 })])).toBeNull();
    expect(latestContextOccupancy([reply({ contextTokens: 500, contextWindow: 100 })])?.pct).toBe(100);
  });

  it("takes context usage from a turn's last round", () => {
    const round = { inputTokens: 100, outputTokens: 9, cacheReadTokens: 20, cacheCreateTokens: 3 };
    // The context is the input plus both cache counts, 100 + 20 + 3 = 123. The 9 output tokens are
    // left out, and maxTokens becomes the reserve.
    expect(contextUsageFromRound({ lastRoundUsage: round, contextWindow: 200_000, maxTokens: 8_000 })).toEqual({ contextTokens: 123, contextWindow: 200_000, contextReserve: 8_000 });
    expect(contextUsageFromRound({ lastRoundUsage: round })).toEqual({ contextTokens: 123 });
    expect(contextUsageFromRound({ lastRoundUsage: { ...round, inputTokens: 0, cacheReadTokens: 0, cacheCreateTokens: 0 } })).toBeNull();
    expect(contextUsageFromRound({ reply: "x" })).toBeNull();
  });
});

describe("attachment budget", () => {
  const carrying = (...attachments: ChatAttachment[]): ChatViewMessage[] =>
    attachments.map((a, i) => ({ id: `m${i}`, role: "user", content: "", attachment: a }));

  it("counts pages, sent bytes, capped spreadsheets and nothing for unreadable files", () => {
    // Spreadsheets, known by extension in either case or by type, count at most 150,000 bytes.
    // Rendered pages count 90,000 each in place of the file size, so 3 pages make 270,000. The
    // unreadable flag overrides the pages, and sentBytes overrides sizeBytes.
    const cases: Array<[Partial<ChatAttachment>, number]> = [
      [{ fileName: "tape.xlsx", sizeBytes: 2_000_000 }, 150_000],
      [{ fileName: "rates.CSV", sizeBytes: 90_000 }, 90_000],
      [{ mimeType: "text/csv", sizeBytes: 2_000_000 }, 150_000],
      [{ fileName: "a.pdf", mimeType: "application/pdf", sizeBytes: 5_000_000, pages: 3 }, 270_000],
      [{ fileName: "a.pdf", sizeBytes: 5_000_000, pages: 3, unreadable: true }, 0],
      [{ fileName: "scan.png", sizeBytes: 4_000_000, sentBytes: 700_000 }, 700_000],
      [{ fileName: "a.docx", sizeBytes: 1_234 }, 1_234],
    ];
    for (const [over, bytes] of cases) expect(attachmentCountedBytes(attachment(over)), JSON.stringify(over)).toBe(bytes);
    const messages = [...carrying(attachment({ sizeBytes: 1_000, pages: 2 }), attachment({ sizeBytes: 500 })), { id: "t", role: "user", content: "hi" } as ChatViewMessage];
    // The two pages count 180,000 and replace that file's 1,000 bytes; the second file adds its
    // 500. The message without an attachment adds nothing.
    expect(attachmentTotals(messages)).toEqual({ bytes: 180_500, pages: 2 });
  });

  it("shows the notice from ten megabytes or a hundred pages", () => {
    expect(attachmentBudgetWarning({ bytes: 9_999_999, pages: 99 })).toBeNull();
    // Only a measure that has reached its own threshold is named, so the 20 pages stay out of the
    // text here and 120 appear in the next case.
    expect(attachmentBudgetWarning({ bytes: 12_500_000, pages: 20 })).toBe("Attachments: 12.5 MB of 15 MB");
    expect(attachmentBudgetWarning({ bytes: 12_500_000, pages: 120 })).toBe("Attachments: 12.5 MB of 15 MB · 120 of 150 pages");
    expect(attachmentBudgetWarning({ bytes: 0, pages: 100 })).toBe("Attachments: 100 of 150 pages");
  });

  it("refuses by pages, then a full chat, then a file that would overflow", () => {
    const word = file("memo.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", 16_000_000);
    const pdf = file("appraisal.pdf", "application/pdf", 16_000_000);
    const empty = { bytes: 0, pages: 0 };
    expect(attachmentRefusal(word, empty)).toBe("memo.docx (16 MB) would put this chat over its 15 MB attachment limit — 0 MB is already attached.");
    // The same 16 MB that refuses the Word file does not refuse a PDF in an empty chat.
    expect(attachmentRefusal(pdf, empty)).toBeNull();
    expect(attachmentRefusal(file("a.png", "image/png", 19_000_000), empty)).toBeNull();
    expect(attachmentRefusal(file("a.png", "image/png", 21_000_000), empty)).toMatch(/would put this chat over/);
    // The file counts as the capped 150,000 bytes, not 40 MB: 14,800,000 + 150,000 stays under
    // 15,000,000. Its type is empty, so the extension alone marks it as a spreadsheet.
    expect(attachmentRefusal(file("tape.xlsx", "", 40_000_000), { bytes: 14_800_000, pages: 0 })).toBeNull();
    expect(attachmentRefusal(pdf, { bytes: 15_000_000, pages: 10 })).toBe(
      "appraisal.pdf was not attached — this chat is at its 15 MB attachment limit. Start a new chat, or add the document to a notebook.",
    );
    // Both limits are reached here, and the page limit is the one reported.
    expect(attachmentRefusal(pdf, { bytes: 15_000_000, pages: 150 })).toBe(
      "appraisal.pdf was not attached — this chat is already carrying 150 rendered pages. Start a new chat, or add the document to a notebook.",
    );
  });

  it("takes the first ten files", () => {
    const files = Array.from({ length: 12 }, (_, i) => i);
    expect(splitAcceptedAttachments(files)).toEqual({ accepted: files.slice(0, 10), skipped: 2 });
    expect(splitAcceptedAttachments([1])).toEqual({ accepted: [1], skipped: 0 });
  });
});

describe("receipts and reasoning", () => {
  it("applies a receipt only where it changes something", () => {
    const list: ChatViewMessage[] = [
      { id: "a", role: "user", content: "1", delivery: "queued" },
      { id: "b", role: "user", content: "2", delivery: "read" },
      { role: "user", content: "3", delivery: "queued" },
    ];
    const read = applyDeliveryState(list, ["a", "b"], "read", "2026-12-30T00:00:00Z");
    // Only "a" changes. "b" is read already and does not gain a time from this receipt, and the
    // row without an id can match no receipt.
    expect(read.map((m) => [m.delivery, m.readAt])).toEqual([["read", "2026-12-30T00:00:00Z"], ["read", undefined], ["queued", undefined]]);
    expect(read[1]).toBe(list[1]);
    // When nothing changes the very same array comes back, so a caller comparing references sees
    // no update. An unknown id does not count as a change.
    expect(applyDeliveryState(list, ["b", "zz"], "read")).toBe(list);
    // The time passed in is used for read receipts only; a failed message gets no readAt.
    expect(applyDeliveryState(list, ["a"], "failed", "t")[0]).toEqual({ id: "a", role: "user", content: "1", delivery: "failed" });
  });

  it("joins reasoning stretches, times them and drops a retried one", () => {
    let t = 0;
    // The clock is a function reading t, so each assignment to t below moves time for the calls
    // that follow it.
    const acc = createReasoningAccumulator(() => t);
    expect(acc.fields()).toBeNull();
    acc.add("first");
    acc.add(" thought");
    t = 400;
    acc.pause();
    // The stretch was closed by the first pause, at 400 ms. A second pause must neither add time
    // nor open a new stretch.
    acc.pause();
    acc.add("retried");
    t = 900;
    // The open stretch goes with both its text and its 500 ms; what was paused earlier stays.
    acc.dropStretch();
    expect(acc.fields()).toEqual({ reasoning: "first thought", reasoningMs: 400 });
    t = 1_000;
    acc.add("second");
    t = 1_100;
    acc.pause();
    // The total is 400 + (1,100 - 1,000) = 500 ms, so gaps between stretches are not counted.
    // Stretches are separated by a blank line, while pieces within one are joined as they come.
    expect(acc.fields()).toEqual({ reasoning: "first thought\n\nsecond", reasoningMs: 500 });
  });
});
