/*
 * Checks how the subject and body of a mail become a request, an unreadable notification or some
 * other message. The fixtures vary where the values stand and how they are labelled, and each
 * lists the complete parsed object.
 */
import { describe, expect, it } from "vitest";
import { parseNotification } from "../../src/intake/parse-notification.ts";

// The example messages of docs/intake.md.
const FIXTURES: [string, string, string, Record<string, unknown>][] = [
  [
    "the standard body",
    "LoansPQ Queue Notification: Application 100234",
    "Application Number: 100234\nApplication Type: XA\nStatus: Pending Review\nQueue: Consumer Review\n",
    { kind: "request", appNum: "100234", appType: "XA", applicationStatus: "Pending Review", queue: "Consumer Review" },
  ],
  [
    "short labels and CRLF lines",
    "MeridianLink LoansPQ alert",
    "App #: 7788-A\r\nApp Type: VL\r\nApplication Status: Submitted\r\nQueue Name:   Auto Review  \r\n",
    { kind: "request", appNum: "7788-A", appType: "VL", applicationStatus: "Submitted", queue: "Auto Review" },
  ],
  [
    "number and queue only in the subject",
    "LoansPQ: Application #100555 entered queue: Underwriting",
    "An application needs your attention.",
    { kind: "request", appNum: "100555", queue: "Underwriting" },
  ],
  [
    "the queue named before the word queue",
    "Loan No. 4410 moved to the Consumer Review queue (LoansPQ)",
    "",
    { kind: "request", appNum: "4410", queue: "Consumer Review" },
  ],
  [
    "a notification without a queue",
    "LoansPQ Queue Notification",
    "Loan Number: 90001\nStatus: Approved",
    { kind: "request", appNum: "90001", applicationStatus: "Approved" },
  ],
];

describe("parseNotification", () => {
  it.each(FIXTURES)("reads %s", (_name, subject, body, expected) => {
    // Compares the whole object, so a value the mail does not give must not be filled in: the
    // subject-only case expects no appType and no applicationStatus.
    expect(parseNotification(subject, body)).toEqual(expected);
  });

  it("answers unreadable, with a reason, for a notification without an application number", () => {
    // The queue is still returned when the number is missing, so the unreadable message keeps what
    // could be read.
    const parsed = parseNotification("LoansPQ Queue Notification", "Queue: Consumer Review\nStatus: Pending Review");
    expect(parsed).toMatchObject({ kind: "unreadable", queue: "Consumer Review" });
    expect(parsed.reason).toMatch(/no application number/);
  });

  // The first mail does hold the label Application Number, but nothing in it names LoansPQ or a
  // queue, and the label alone must not make it a notification.
  it.each([
    ["an ordinary mail", "Lunch on Friday?", "Application Number: 12 is my locker"],
    ["an empty message", "", ""],
  ])("answers another kind for %s", (_name, subject, body) => {
    expect(parseNotification(subject, body).kind).toBe("other");
  });
});
