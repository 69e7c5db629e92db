/*
 * Exercises the engine's lending calls through a throwaway kit: reading an application, changing
 * it under a revision check, taking document readings, the chat guide, and development identity
 * checks. Before each test a new kit and chat session are opened, and the small helpers below send
 * their calls for that session. A change has to name the revision it was read at, so tests that
 * write several times count the revision up from 0. The last group calls statedValues directly,
 * although the shared hooks still run for it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { statedValues } from "../../src/chat/lending-guide.ts";
import { COMPLETE_PERSONAL, openLendingKit, type LendingKit } from "./kit.ts";

let kit: LendingKit;
let sessionId: string;

beforeEach(async () => {
  kit = await openLendingKit();
  sessionId = (await kit.call("chat.createSession", { title: "Loan" })).id;
});
// Closing also puts back the environment variables the kit saved, which undoes the
// ORVIK_DEV_ID_CHECKS switch that one test sets.
afterEach(() => kit.close());

const view = () => kit.call("lending.getApplication", { sessionId });
const update = (u: unknown) => kit.call("lending.updateApplication", { sessionId, update: u });
/**
 * Values saved with this source come back confirmed, unlike readings taken from a document.
 */
const save = (expectedRevision: number, fields: Record<string, string | null>) => update({ expectedRevision, fields, source: "applicant" });
const tool = (toolName: string, input: unknown) => kit.call("chat.runTool", { sessionId, agentKey: "lending-guide", toolName, input });

describe("lending.getApplication", () => {
  it("answers an empty application at revision 0 with only the intent missing", async () => {
    expect(await view()).toEqual({ application: { revision: 0, fields: {} }, missingFields: ["intent"], submissionMissing: null, readyForReview: false });
  });

  // The lists are compared in order. The employment answer decides the follow-up: "employed" puts
  // employerName where employmentStatus stood, "retired" asks nothing more, and auto-refinance
  // appends vehicleVin and currentLender.
  it.each([
    ["personal", {}, ["applicantName", "dateOfBirth", "employmentStatus", "annualIncome", "amount", "termMonths"]],
    ["auto-refinance", {}, ["applicantName", "dateOfBirth", "employmentStatus", "annualIncome", "amount", "termMonths", "vehicleVin", "currentLender"]],
    ["personal", { employmentStatus: "employed" }, ["applicantName", "dateOfBirth", "employerName", "annualIncome", "amount", "termMonths"]],
    ["personal", { employmentStatus: "retired" }, ["applicantName", "dateOfBirth", "annualIncome", "amount", "termMonths"]],
  ])("with intent %s and %j, missing %j", async (intent, more, missing) => {
    await save(0, { intent, ...more });
    expect((await view()).missingFields).toEqual(missing);
  });

  it("is ready for review once complete and confirmed, and names what the loan system still needs", async () => {
    // Drops rate and keeps the rest, because a missing rate is reported in submissionMissing and
    // not in missingFields, yet still holds back readyForReview.
    const { rate: _rate, ...withoutRate } = COMPLETE_PERSONAL;
    await save(0, withoutRate);
    expect(await view()).toMatchObject({ missingFields: [], submissionMissing: ["rate"], readyForReview: false });
    // The first save moved the revision from 0 to 1, so this one names 1 and ends at 2.
    await save(1, { rate: "7.25" });
    expect(await view()).toMatchObject({ application: { revision: 2 }, missingFields: [], submissionMissing: [], readyForReview: true });
  });
});

describe("lending.updateApplication", () => {
  it("saves normalised values, removes with null, and moves the revision on each change", async () => {
    // Surrounding space, the dollar sign and the thousands comma are stripped: " $1,250 " is
    // stored as "1250".
    expect((await save(0, { intent: "personal", amount: " $1,250 " })).application).toEqual({
      revision: 1,
      fields: { intent: { value: "personal", confirmed: true }, amount: { value: "1250", confirmed: true } },
    });
    // Null takes the key itself away; an amount left behind with a null value would fail this
    // comparison.
    expect((await save(1, { amount: null })).application).toEqual({ revision: 2, fields: { intent: { value: "personal", confirmed: true } } });
  });

  // The bodies meet an application already at revision 1, so both 0 and 7 fail: the number must
  // match exactly, not merely be recent enough. Rows that name 1 get past that and fail for
  // another reason, such as 1990-02-30, which has the right shape but is no calendar day.
  it.each([
    ["a stale revision", { expectedRevision: 0, fields: { amount: "5" }, source: "applicant" }, "The application changed since revision 0 (now 1); read it again."],
    ["a newer revision", { expectedRevision: 7, confirm: ["intent"] }, "The application changed since revision 7 (now 1); read it again."],
    ["an unknown field", { expectedRevision: 1, fields: { favouriteColour: "red" }, source: "applicant" }, 'Unknown field "favouriteColour"'],
    ["a choice outside its choices", { expectedRevision: 1, fields: { intent: "boat" }, source: "applicant" }, "What the loan is for must be one of its choices"],
    ["a term that is not whole", { expectedRevision: 1, fields: { termMonths: "12.5" }, source: "applicant" }, "Term must be a whole number"],
    ["a date that is not a day", { expectedRevision: 1, fields: { dateOfBirth: "1990-02-30" }, source: "applicant" }, "Date of birth must be a date (YYYY-MM-DD)"],
    ["another source", { expectedRevision: 1, fields: { amount: "5" }, source: "staff" }, /update must name expectedRevision/],
    ["no revision", { confirm: ["intent"] }, /update must name expectedRevision/],
    ["a candidate that is not there", { expectedRevision: 1, acceptCandidates: ["intent"] }, "What the loan is for has no other reading to take"],
  ])("refuses %s and changes nothing", async (_name, body, message) => {
    await save(0, { intent: "personal" });
    const refused = await kit.refusal("lending.updateApplication", { sessionId, update: body });
    // Plain strings must match the whole message; a pattern is used where just part of it is
    // pinned down.
    if (typeof message === "string") expect(refused).toBe(message);
    else expect(refused).toMatch(message);
    // Still 1, the revision of the seeding save, so the refused body wrote nothing.
    expect((await view()).application.revision).toBe(1);
  });

  it("takes document readings unconfirmed, as candidates where they differ, and resolves each way", async () => {
    await save(0, { intent: "personal", applicantName: "Dana Reyes" });
    // applicantName already holds a different confirmed value, so its reading waits beside it as a
    // candidate. annualIncome is empty, so its reading becomes the value, normalised from "52,000"
    // to "52000" but unconfirmed.
    await tool("propose_from_document", { values: { applicantName: "Dana M. Reyes", annualIncome: "52,000", dateOfBirth: "1988-04-12" }, sourceDocument: "paystub.pdf" });
    let current = await view();
    expect(current.application.fields).toMatchObject({
      applicantName: { value: "Dana Reyes", confirmed: true, candidate: { value: "Dana M. Reyes", sourceDocument: "paystub.pdf" } },
      annualIncome: { value: "52000", confirmed: false, sourceDocument: "paystub.pdf" },
    });
    // The revision is read back instead of assumed, since the tool call changed the application
    // too. The updates that follow each move it by one.
    const revision = current.application.revision;
    await update({ expectedRevision: revision, confirm: ["annualIncome"] });
    await update({ expectedRevision: revision + 1, acceptCandidates: ["applicantName"] });
    // dateOfBirth had no earlier value to fall back on, so dismissing keeps the reading and marks
    // it confirmed, as the last expectation shows.
    await update({ expectedRevision: revision + 2, dismissCandidates: ["dateOfBirth"] });
    current = await view();
    expect(current.application.fields.annualIncome).toEqual({ value: "52000", confirmed: true, sourceDocument: "paystub.pdf" });
    expect(current.application.fields.applicantName).toEqual({ value: "Dana M. Reyes", confirmed: true, sourceDocument: "paystub.pdf" });
    expect(current.application.fields.dateOfBirth).toEqual({ value: "1988-04-12", confirmed: true, sourceDocument: "paystub.pdf" });
  });

  it("answers not found for a chat that does not exist", async () => {
    expect(await kit.refusal("lending.getApplication", { sessionId: "nope" })).toBe('Chat session "nope" not found');
  });
});

describe("the lending guide with the local responder", () => {
  it("writes the loan-application artifact on its first turn and records what the member states", async () => {
    const { handle } = kit;
    // The kit's call helper wraps callJson alone, so a streaming turn goes to the handle directly,
    // and its events are dropped here.
    await handle.callStreamJson("chat.run", JSON.stringify({ sessionId, agentKey: "lending-guide", content: "Hello" }), () => {});
    const markers = await kit.call("artifacts.query", { notebookId: sessionId, query: { type: "loan-application" } });
    expect(markers).toHaveLength(1);
    // The greeting states no values: the artifact exists, but its text is answered as null.
    expect(await kit.call("artifacts.text", { notebookId: sessionId, artifactId: markers[0].id })).toBeNull();

    await handle.callStreamJson("chat.run", JSON.stringify({ sessionId, agentKey: "lending-guide", content: "I'd like a car loan of $18,500 over 60 months. My name is Sam Ortiz" }), () => {});
    // "car loan" becomes auto-purchase, "$18,500" becomes "18500" and "60 months" becomes "60".
    // What the member says in chat counts as confirmed.
    expect((await view()).application.fields).toEqual({
      intent: { value: "auto-purchase", confirmed: true },
      amount: { value: "18500", confirmed: true },
      termMonths: { value: "60", confirmed: true },
      applicantName: { value: "Sam Ortiz", confirmed: true },
    });
  });
});

describe("identity checks", () => {
  it("issues a new pending development check per start and lets only the development call settle it", async () => {
    expect(await kit.call("lending.idCheck", { sessionId })).toEqual({});
    const first = (await tool("start_id_check", {})).widget;
    // Starting again replaces the check: lending.idCheck answers the second reference from here
    // on, and the first is no longer known, even to the development call.
    const second = (await tool("start_id_check", {})).widget;
    expect(second.data).toEqual({ status: "pending", reference: expect.stringMatching(/^idc-[0-9a-f]{24}$/), link: `/dev/id-check/${second.data.reference}` });
    expect(second.data.reference).not.toBe(first.data.reference);
    expect((await kit.call("lending.idCheck", { sessionId })).widget).toEqual(second);

    expect(await kit.refusal("lending.setIdCheckOutcome", { reference: second.data.reference, status: "passed" })).toBe("Development identity checks are turned off");
    // Setting the switch after the kit has opened is enough to change the answer, so it is read
    // when the call is made.
    process.env.ORVIK_DEV_ID_CHECKS = "1";
    expect(await kit.refusal("lending.setIdCheckOutcome", { reference: first.data.reference, status: "passed" })).toBe(`No identity check "${first.data.reference}"`);
    await kit.call("lending.setIdCheckOutcome", { reference: second.data.reference, status: "passed" });
    expect((await kit.call("lending.idCheck", { sessionId })).widget.data.status).toBe("passed");
  });
});

describe("values a member states", () => {
  // "$766.23/mo." is a payment and must not be read as the amount. Cents are kept where they are
  // written, so "$9,000.50" becomes "9000.50", and a question that states no value gives an empty
  // object.
  it.each([
    ["I'd like a car loan of $18,500 over 60 months", { intent: "auto-purchase", amount: "18500", termMonths: "60" }],
    ["I'll take 36 months — $766.23/mo.", { termMonths: "36" }],
    ["Refinancing my truck, $9,000.50 please. My name is Ana Li", { intent: "auto-refinance", amount: "9000.50", applicantName: "Ana Li" }],
    ["What rates do you have?", {}],
  ])("%s", (text, expected) => {
    expect(statedValues(text)).toEqual(expected);
  });
});
