import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createLoansPqClient, LoanSystemError } from "../../src/connectors/meridianlink.ts";
import { startFakeLoansPq, type FakeLoansPq } from "../../../../tools/fake-systems/loanspq.ts";

let fake: FakeLoansPq;
beforeAll(async () => {
  fake = await startFakeLoansPq();
});
afterAll(() => fake.close());
beforeEach(() => fake.control.reset());

const client = (overrides: { baseUrl?: string; timeoutMs?: number } = {}) =>
  createLoansPqClient({ baseUrl: fake.url, userId: fake.userId, password: fake.password, ...overrides });

describe("the LoansPQ client", () => {
  it.each([
    ["http://loans.example.com/api", /must start with https/],
    ["ftp://127.0.0.1/", /must start with https/],
    ["https://user:secret@loans.example.com", /must not hold a user name or password/],
    ["not a url", /not a valid URL/],
  ])("refuses the base address %s", (baseUrl, message) => {
    expect(() => client({ baseUrl })).toThrow(message);
  });

  it.each(["https://loans.example.com/api/", "http://127.0.0.1:9/", "http://localhost:9", "http://[::1]:9"])("accepts %s", (baseUrl) => {
    expect(() => client({ baseUrl })).not.toThrow();
  });

  it("finds an application, lists its documents and downloads one, every path value encoded", async () => {
    const loans = client();
    expect(await loans.findApplication("100234")).toEqual({ applicationNumber: "100234", appType: "XA", status: "Pending Review" });
    expect(await loans.findApplication("../100234")).toBeNull();
    const documents = await loans.listDocuments("100234");
    expect(documents.map((d) => d.id)).toEqual(["d-1", "d-2", "d/3"]);
    const bytes = await loans.downloadDocument("100234", documents[2]!);
    expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe("%PDF-");
    expect(fake.requests).toContain("/applications/..%2F100234");
    expect(fake.requests).toContain("/applications/100234/documents/d%2F3/content");
  });

  it.each([
    ["a 500", () => fake.control.fail(500), { retryable: true, message: /answered HTTP 500/ }],
    ["a 401", () => fake.control.fail(401), { retryable: false, message: /refused the API user ID or password/ }],
    ["an answer that is not JSON", () => fake.control.malformed(), { retryable: true, message: /not JSON/ }],
    ["a slow answer", () => fake.control.delay(500), { retryable: true, message: /Could not reach MeridianLink LoansPQ/ }],
  ])("turns %s into a readable loan-system error", async (_name, script, expected) => {
    script();
    const err = await client({ timeoutMs: 100 }).findApplication("100234").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LoanSystemError);
    expect(err).toMatchObject({ retryable: expected.retryable, message: expect.stringMatching(expected.message) });
    expect((err as Error).message).not.toContain(fake.password);
  });
});
