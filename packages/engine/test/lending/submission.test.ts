/*
 * Takes a complete loan application through review and sending against a fake Apache Fineract
 * server, and checks what is recorded when the send is accepted, rejected, left unanswered or cut
 * off. A send needs the token from a review of the current revision, and its outcome is stored on
 * the application as submitted, rejected or unknown. An unknown outcome is settled by searching
 * the loan system, which leads to a match or to clearing the attempt. fineract.mode sets how the
 * server responds, and its request log shows what really reached it. Some tests also look for the
 * Social Security number in answers, logs and files.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeFineract, type FakeFineract } from "../../../../tools/fake-systems/fineract.ts";
import { FINERACT_TIMEOUTS } from "../../src/lending/submission.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { COMPLETE_PERSONAL, openLendingKit, type LendingKit } from "./kit.ts";

const CHILD = fileURLToPath(new URL("./fixtures/send-child.ts", import.meta.url));
/**
 * Written with dashes here but sent as 123456789, so the searches for it cover both spellings.
 */
const SSN = "123-45-6789";
const STAFF = "BRANCH\\teller1";

let kit: LendingKit;
let fineract: FakeFineract;
let sessionId: string;

// The server has to be up before connectFineract, which needs its address, and its tenant "harbor"
// is the one connectFineract stores by default. Each test then begins with a complete application
// at revision 1.
beforeEach(async () => {
  kit = await openLendingKit();
  fineract = await startFakeFineract({ tenant: "harbor" });
  kit.connectFineract(fineract.url);
  sessionId = (await kit.call("chat.createSession", { title: "Loan" })).id;
  await kit.call("lending.updateApplication", { sessionId, update: { expectedRevision: 0, fields: COMPLETE_PERSONAL, source: "applicant" } });
});
afterEach(async () => {
  await fineract.close();
  kit.close();
});

const view = () => kit.call("lending.getApplication", { sessionId });
const prepare = () => kit.call("lending.prepareSubmission", { sessionId });
const submit = (token: string, ssn = SSN) => kit.call("lending.submit", { sessionId, token, ssn, staffUser: STAFF });
const reconcile = (clear: boolean) => kit.call("lending.reconcileAttempt", { sessionId, staffUser: STAFF, clear });

function loanPosts() {
  // Searches also go to /loans but end in a query string, so endsWith leaves them out and this
  // counts sends alone.
  return fineract.requests.filter((r) => r.method === "POST" && r.url.endsWith("/loans"));
}

/** Every file under `dir` whose bytes hold `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Files are read as raw buffers, so the text is found inside binary database files as well.
    if (statSync(path).isDirectory()) found.push(...filesHolding(path, needle));
    else if (readFileSync(path).includes(needle)) found.push(path);
  }
  return found;
}

describe("prepareSubmission and submit", () => {
  it("reviews, sends once with the tenant and sign-in, and records the loan system's id", async () => {
    const prepared = await prepare();
    // Reviewing leaves the revision at 1; it hands out a token and marks the application as
    // reviewed.
    expect(prepared).toMatchObject({ revision: 1, token: expect.any(String) });
    expect(prepared.summary).toContainEqual({ key: "amount", label: "Loan amount", value: "$12,500" });
    expect(prepared.summary).toContainEqual({ key: "rate", label: "Rate", value: "7.25% APR" });
    expect((await view()).application.reviewed).toBe(true);

    expect(await submit(prepared.token)).toEqual({ message: "Sent to Apache Fineract as application #1001." });
    const [post] = loanPosts();
    expect(post!.headers.authorization).toBe(`Basic ${Buffer.from("loan-officer:pa55").toString("base64")}`);
    expect(post!.headers["fineract-platform-tenantid"]).toBe("harbor");
    const body = JSON.parse(post!.body);
    // The stored strings go out as numbers: "12500" as 12500, "48" as 48 and "7.25" as 7.25.
    expect(body).toMatchObject({ principal: 12500, numberOfRepayments: 48, interestRatePerPeriod: 7.25, externalId: expect.any(String) });
    expect(body.datatables[0].data).toMatchObject({ applicant_ssn: "123456789", submitted_by: STAFF, applicant_name: "Dana Reyes" });

    const after = await view();
    expect(after.application.submission).toEqual({ status: "submitted", losApplicationId: "1001", submittedBy: STAFF, startedAt: expect.any(String) });
    expect(after.readyForReview).toBe(false);
    // The used token gets the already-sent answer and not the one about an invalid review, so the
    // sent state takes precedence.
    expect(await kit.refusal("lending.submit", { sessionId, token: prepared.token, ssn: SSN, staffUser: STAFF })).toBe("The application was already sent.");
    // The revision named is the one that was reviewed, so the refusal comes from the sent state
    // and not from staleness.
    expect(await kit.refusal("lending.updateApplication", { sessionId, update: { expectedRevision: 1, confirm: ["amount"] } })).toBe(
      "The application was sent and can no longer be changed.",
    );
    expect(loanPosts()).toHaveLength(1);
  });

  // "(token)" marks the rows that get the real token, which is not known until prepare has run.
  // The first two rows fail on the token although their number is good.
  it.each([
    ["no token", "", SSN, "This review is no longer valid. Review the application again."],
    ["another token", "not-the-token", SSN, "This review is no longer valid. Review the application again."],
    ["no number", "(token)", "", "A nine-digit Social Security number is required."],
    ["all zeros", "(token)", "000-00-0000", "A nine-digit Social Security number is required."],
    ["eight digits", "(token)", "12345678", "A nine-digit Social Security number is required."],
    ["dots", "(token)", "123.45.6789", "A nine-digit Social Security number is required."],
  ])("refuses %s without contacting the loan system", async (_name, token, ssn, message) => {
    const prepared = await prepare();
    const given = token === "(token)" ? prepared.token : token;
    expect(await kit.refusal("lending.submit", { sessionId, token: given, ssn, staffUser: STAFF })).toBe(message);
    expect(loanPosts()).toHaveLength(0);
    // No attempt is recorded either, so a refusal at this stage leaves nothing to reconcile.
    expect((await view()).application.submission).toBeUndefined();
  });

  it("refuses a token once its revision moved on, and one already used", async () => {
    const stale = await prepare();
    // This moves the application to revision 2, while the token belongs to revision 1.
    await kit.call("lending.updateApplication", { sessionId, update: { expectedRevision: 1, fields: { amount: "13000" }, source: "applicant" } });
    expect(await kit.refusal("lending.submit", { sessionId, token: stale.token, ssn: SSN, staffUser: STAFF })).toBe(
      "This review is no longer valid. Review the application again.",
    );

    fineract.mode = { kind: "reject", reason: "Principal exceeds the product's maximum" };
    const used = await prepare();
    // A rejection is an ordinary answer with a message, not a failed call, and it uses up the
    // token all the same. A new review is enough to send again.
    expect(await submit(used.token)).toEqual({ message: "Apache Fineract did not accept the application: Principal exceeds the product's maximum" });
    expect((await view()).application.submission).toMatchObject({ status: "rejected", error: "Principal exceeds the product's maximum" });
    expect(await kit.refusal("lending.submit", { sessionId, token: used.token, ssn: SSN, staffUser: STAFF })).toBe(
      "This review is no longer valid. Review the application again.",
    );
    fineract.mode = { kind: "accept" };
    expect((await submit((await prepare()).token)).message).toMatch(/^Sent to Apache Fineract as application #/);
  });

  it("answers a readable not configured failure without credentials", async () => {
    // This kit opens while the first is still open, so it must close in the finally block: that
    // puts the first kit's environment back before afterEach closes the first one.
    const bare = await openLendingKit();
    try {
      const id = (await bare.call("chat.createSession", { title: "Loan" })).id;
      await bare.call("lending.updateApplication", { sessionId: id, update: { expectedRevision: 0, fields: COMPLETE_PERSONAL, source: "applicant" } });
      const { token } = await bare.call("lending.prepareSubmission", { sessionId: id });
      expect(await bare.refusal("lending.submit", { sessionId: id, token, ssn: SSN, staffUser: STAFF })).toBe(
        "Apache Fineract is not configured: Username, Password, API URL missing.",
      );
      expect((await bare.call("lending.getApplication", { sessionId: id })).application.submission).toBeUndefined();
    } finally {
      bare.close();
    }
  });

  it("keeps the number out of what it answers for a refusal that quotes it", async () => {
    // The server quotes the number in both spellings, and the checks cover the stored application
    // as well as the direct answer.
    fineract.mode = { kind: "reject", reason: `Applicant ${SSN} (123456789) is already a client` };
    const outcome = await submit((await prepare()).token);
    expect(JSON.stringify(outcome)).not.toMatch(/123-45-6789|123456789/);
    expect(JSON.stringify(await view())).not.toMatch(/123-45-6789|123456789/);
  });
});

describe("a send the loan system does not confirm", () => {
  it("times out as unknown, then a search by the attempt's external id matches it", async () => {
    // FINERACT_TIMEOUTS is a shared object, so the shortened limit is restored in finally;
    // otherwise later tests in this file would also give up after 200 ms.
    const saved = FINERACT_TIMEOUTS.sendMs;
    FINERACT_TIMEOUTS.sendMs = 200;
    fineract.mode = { kind: "hold" };
    try {
      expect((await submit((await prepare()).token)).message).toBe(
        "Apache Fineract did not confirm the application. Search the loan system for it before sending it again.",
      );
    } finally {
      FINERACT_TIMEOUTS.sendMs = saved;
    }
    expect((await view()).application.submission).toMatchObject({ status: "unknown", error: "Apache Fineract did not answer in time" });
    // Taken from the request that was sent, so the check on the search address proves that it uses
    // the attempt's own id.
    const externalId = JSON.parse(loanPosts()[0]!.body).externalId;

    expect(await reconcile(false)).toEqual({ result: "matched", message: "Found it in Apache Fineract as application #1001." });
    expect(fineract.requests.at(-1)!.url).toBe(`/fineract-provider/api/v1/loans?externalId=${externalId}`);
    // A match keeps submittedBy and startedAt, adds reconciledBy and drops the error.
    expect((await view()).application.submission).toEqual({ status: "submitted", losApplicationId: "1001", submittedBy: STAFF, reconciledBy: STAFF, startedAt: expect.any(String) });
  });

  it("a dropped connection leaves it unknown; no match, then clear, lets it be sent again", async () => {
    fineract.mode = { kind: "drop" };
    await submit((await prepare()).token);
    expect((await view()).application.submission.status).toBe("unknown");
    // Emptying the server's loans makes the search find nothing. Clearing is a separate call with
    // clear set to true, and afterwards no unconfirmed send is left, so another search is refused.
    fineract.loans.clear();
    expect(await reconcile(false)).toEqual({ result: "noMatch", message: "Apache Fineract has no application from this send." });
    expect(await reconcile(true)).toEqual({ result: "cleared", message: "Cleared. The application can be reviewed and sent again." });
    expect(await view()).toMatchObject({ readyForReview: true });
    expect((await view()).application.submission).toBeUndefined();
    expect(await kit.refusal("lending.reconcileAttempt", { sessionId, staffUser: STAFF, clear: false })).toBe("There is no unconfirmed send to look for.");
  });

  it("a send cut off by the engine stopping reads unknown afterwards, and holds the number in no file or log line", async () => {
    const logged: string[] = [];
    // Console output is captured from here on so that it can be searched for the number at the
    // end.
    for (const method of ["log", "warn", "error", "info"] as const) vi.spyOn(console, method).mockImplementation((...args) => void logged.push(args.join(" ")));
    fineract.mode = { kind: "hold" };
    // The child process works on the same home, so this process lets go of its database files
    // first.
    closeAllDatabases(kit.home);
    let childOutput = "";
    await new Promise<void>((resolve, reject) => {
      // The child inherits the kit's redirected environment, and both of its output streams are
      // collected to be searched later.
      const child = spawn(process.execPath, ["--import", "tsx", CHILD, kit.home, sessionId, SSN], { stdio: ["ignore", "pipe", "pipe"], env: process.env });
      child.stdout.on("data", (d) => (childOutput += d));
      child.stderr.on("data", (d) => (childOutput += d));
      // Waits until the send has reached the server, which holds its answer, then kills the child.
      // SIGKILL cannot be caught, so the child gets no chance to record an outcome.
      const poll = setInterval(() => {
        if (loanPosts().length > 0) child.kill("SIGKILL");
      }, 20);
      // Any other exit means the child ended by itself, so the test fails with its output instead
      // of waiting for the time limit.
      child.on("exit", (_code, signal) => {
        clearInterval(poll);
        if (signal === "SIGKILL") resolve();
        else reject(new Error(`the send ended without being killed: ${childOutput}`));
      });
    });
    expect(childOutput).toBe("prepared\n");

    // Reads the same home again from this process, which did not make the send, and finds the
    // child's attempt as unknown.
    const after = await view();
    expect(after.application.submission).toMatchObject({ status: "unknown", error: "The send was cut off before the loan system answered.", submittedBy: STAFF });
    expect((await reconcile(false)).result).toBe("matched");

    vi.restoreAllMocks();
    // The databases are closed before the scan below reads their files.
    closeAllDatabases(kit.home);
    expect(childOutput + logged.join("\n")).not.toMatch(/123-45-6789|123456789/);
    expect(filesHolding(kit.home, "123-45-6789")).toEqual([]);
    expect(filesHolding(kit.home, "123456789")).toEqual([]);
  }, 20_000);
});
