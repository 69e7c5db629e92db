import { clearSecret, setSecret } from "../../src/credentials/secrets.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listQuery, soqlLikeLiteral } from "../../src/connectors/salesforce.ts";
import { FIXTURE_MAIL, startFakeGraph, type FakeGraph } from "../../../../tools/fake-systems/microsoft-graph.ts";
import { FIXTURE_VERSIONS, startFakeSalesforce, unescapeSoqlLike, type FakeSalesforce } from "../../../../tools/fake-systems/salesforce.ts";
import { makeTestCertificate } from "../../../../tools/test-support/test-certificate.ts";
import { openLendingKit, type LendingKit } from "../lending/kit.ts";

let kit: LendingKit;
let graph: FakeGraph;
let salesforce: FakeSalesforce;
let sfToken: string;
const savedGraphUrl = process.env.ORVIK_GRAPH_URL;

beforeAll(async () => {
  kit = await openLendingKit();
  graph = await startFakeGraph({ accepts: (t) => t === "mail-token" });
  graph.mailboxes.set("shared@cu.example", [FIXTURE_MAIL[1]!]);
  process.env.ORVIK_GRAPH_URL = graph.url;
  salesforce = await startFakeSalesforce(makeTestCertificate());
  sfToken = "00Dfake!engine";
  salesforce.accessTokens.add(sfToken);
});
afterAll(async () => {
  if (savedGraphUrl === undefined) delete process.env.ORVIK_GRAPH_URL;
  else process.env.ORVIK_GRAPH_URL = savedGraphUrl;
  kit.close();
  await graph.close();
  await salesforce.close();
});
afterEach(() => {
  graph.requests.length = 0;
  salesforce.queries.length = 0;
});

describe("graph.listMessages and graph.getMessage", () => {
  it("lists the own mailbox newest first with the summary fields, the page size as $top", async () => {
    const messages = await kit.call("graph.listMessages", { accessToken: "mail-token", limit: 2 });
    expect(messages).toEqual([
      {
        id: "AAMkAD-100234",
        subject: "LoansPQ Queue Notification: Application 100234",
        from: "alerts@loanspq.example",
        fromName: "LoansPQ Alerts",
        receivedDateTime: "2026-12-30T15:04:00Z",
        isRead: false,
        hasAttachments: false,
        bodyPreview: expect.stringContaining("Application Number: 100234"),
      },
      expect.objectContaining({ id: "AAMkAD-lunch" }),
    ]);
    const url = new URL(graph.requests[0]!.url, graph.url);
    expect(url.pathname).toBe("/v1.0/me/messages");
    expect(url.searchParams.get("$top")).toBe("2");
    expect(url.searchParams.get("$select")).toBe("id,subject,from,receivedDateTime,isRead,hasAttachments,bodyPreview");
    expect(graph.requests[0]!.headers.authorization).toBe("Bearer mail-token");
  });

  it("narrows by search, quoting the term, and reads a shared mailbox by its encoded address", async () => {
    const found = await kit.call("graph.listMessages", { accessToken: "mail-token", search: 'Auto "Review"' });
    expect(found).toEqual([]);
    expect(new URL(graph.requests[0]!.url, graph.url).searchParams.get("$search")).toBe('"Auto \\"Review\\""');
    const alerts = await kit.call("graph.listMessages", { accessToken: "mail-token", search: "LoansPQ" });
    expect(alerts.map((m: { id: string }) => m.id)).toEqual(["AAMkAD-100234", "AAMkAD-7788/A+B"]);
    const shared = await kit.call("graph.listMessages", { accessToken: "mail-token", mailbox: "shared@cu.example" });
    expect(shared.map((m: { id: string }) => m.id)).toEqual(["AAMkAD-lunch"]);
    expect(graph.requests.at(-1)!.url).toMatch(/^\/v1\.0\/users\/shared%40cu\.example\/messages\?/);
  });

  it("reads one message as plain text, its id encoded into the path", async () => {
    const message = await kit.call("graph.getMessage", { accessToken: "mail-token", messageId: "AAMkAD-7788/A+B" });
    expect(message).toEqual({
      id: "AAMkAD-7788/A+B",
      subject: "MeridianLink LoansPQ alert",
      from: "alerts@loanspq.example",
      fromName: "LoansPQ Alerts",
      receivedDateTime: "2026-12-29T09:15:00Z",
      toRecipients: ["lending@cu.example", "underwriting@cu.example"],
      body: FIXTURE_MAIL[2]!.text,
    });
    expect(graph.requests[0]!.url).toMatch(/^\/v1\.0\/me\/messages\/AAMkAD-7788%2FA%2BB\?/);
  });

  it.each([
    ["a refused token", { accessToken: "stale", messageId: "AAMkAD-lunch" }, "Microsoft Graph answered HTTP 401: Access token is empty or invalid."],
    ["an unknown message", { accessToken: "mail-token", messageId: "nope" }, "Microsoft Graph answered HTTP 404: The specified object was not found in the store."],
    ["no token", { messageId: "nope" }, "graph: accessToken is required"],
  ])("fails with Graph's own words for %s, never the token", async (_name, params, message) => {
    const refusal = await kit.refusal("graph.getMessage", params);
    expect(refusal).toBe(message);
  });
});

describe("salesforce.listDocuments and salesforce.retrieveDocument", () => {
  const org = () => ({ accessToken: sfToken, instanceUrl: salesforce.instanceUrl });

  it("lists the latest versions newest first, at most limit, with the selected fields", async () => {
    const files = await kit.call("salesforce.listDocuments", { ...org(), limit: 1 });
    expect(files).toEqual([{ id: "068Dn00000AbCdEIAV", title: "100234 Paystub", fileExtension: "pdf", contentSize: FIXTURE_VERSIONS[0]!.bytes.length, firstPublishLocationId: "006Dn00000XyZ12IAB" }]);
    expect(salesforce.queries[0]).toBe("SELECT Id, Title, FileExtension, ContentSize, FirstPublishLocationId FROM ContentVersion WHERE IsLatest = true ORDER BY CreatedDate DESC LIMIT 1");
  });

  it("sends a title search holding a quote, a backslash and a % as an escaped literal that matches only itself", async () => {
    const files = await kit.call("salesforce.listDocuments", { ...org(), search: "O'Brien \\ 50%" });
    expect(files.map((f: { id: string }) => f.id)).toEqual(["068Dn00000AbCdFIAV"]);
    expect(salesforce.queries[0]).toContain("Title LIKE '%O\\'Brien \\\\ 50\\%%'");
    expect(salesforce.lastTitleFilter).toBe("O'Brien \\ 50%");
    // A wildcard typed by the user stays a character: nothing is titled with a bare "_".
    expect(await kit.call("salesforce.listDocuments", { ...org(), search: "_" })).toHaveLength(1);
    expect(await kit.call("salesforce.listDocuments", { ...org(), search: "' OR Title LIKE '" })).toEqual([]);
  });

  it.each(["'", "\\", "%", "_", "it's 100% \\ done_", "line\nbreak"])("escapes %j so the literal reads back as typed", (text) => {
    const query = listQuery(5, text);
    const literal = /LIKE '%(.*)%' ORDER/s.exec(query)![1]!;
    expect(unescapeSoqlLike(literal)).toBe(text.trim() || null);
    expect(soqlLikeLiteral(text)).not.toMatch(/(^|[^\\])'/);
  });

  it("retrieves one version's bytes as base64", async () => {
    const document = await kit.call("salesforce.retrieveDocument", { ...org(), versionId: "068Dn00000AbCdEIAV" });
    expect(Buffer.from(document.base64, "base64").equals(FIXTURE_VERSIONS[0]!.bytes)).toBe(true);
  });

  it.each([
    ["a path in the id", { versionId: "../../query?q=x" }, "versionId must be a Salesforce id (15 or 18 letters and digits)"],
    ["a 16-character id", { versionId: "068Dn00000AbCdEI" }, "versionId must be a Salesforce id (15 or 18 letters and digits)"],
    ["an unknown version", { versionId: "068Dn00000ZZZZZIAV" }, "Salesforce answered HTTP 404: The requested resource does not exist"],
    ["an expired session", { versionId: "068Dn00000AbCdEIAV", accessToken: "old" }, "Salesforce answered HTTP 401: Session expired or invalid"],
    ["an instance that is not https", { versionId: "068Dn00000AbCdEIAV", instanceUrl: "http://org.example.com" }, "The Salesforce address must start with https://"],
  ])("refuses %s", async (_name, overrides, message) => {
    expect(await kit.refusal("salesforce.retrieveDocument", { ...org(), ...overrides })).toBe(message);
  });

  it("takes the API version from the setting", async () => {
    setSecret("Orvik", "salesforce_api_version", "v59.0", kit.configDir);
    try {
      await kit.call("salesforce.listDocuments", org());
      expect(salesforce.queries).toHaveLength(1);
      setSecret("Orvik", "salesforce_api_version", "latest", kit.configDir);
      expect(await kit.refusal("salesforce.listDocuments", org())).toBe('The Salesforce API version "latest" is not a version like 62.0');
    } finally {
      clearSecret("Orvik", "salesforce_api_version", kit.configDir);
    }
  });
});
