import { mkdtempSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeCuAnswers, startFakeMemberClose, startFakeOrvikInbox } from "../../../../tools/fake-systems/connection-fakes.ts";
import { startFakeFineract } from "../../../../tools/fake-systems/fineract.ts";
import { addSandboxHosts } from "../../src/connectors/environments.ts";
import { missingSettings } from "../../src/connectors/systems.ts";
import { setSecret } from "../../src/credentials/secrets.ts";
import { environmentOf } from "../../src/families/connectedSystems.ts";
import { OrvikEngineBridge } from "../../src/index.ts";

let home: string;
let configDir: string;
const saved = { ...process.env };

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "orvik-systems-"));
  process.env.HOME = home;
  process.env.XDG_DATA_HOME = join(home, ".local", "share");
  process.env.ORVIK_ENGINE_FILE_SECRETS = "1";
  configDir = join(home, "settings");
});

afterEach(() => {
  for (const key of ["HOME", "XDG_DATA_HOME", "ORVIK_ENGINE_FILE_SECRETS"]) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

async function test(provider: string) {
  const handle = await new OrvikEngineBridge().openOrvikKit({ configDir, notebooksDir: join(configDir, "notebooks"), keychainService: "Orvik" });
  return handle.callJson("connectedSystems.test", JSON.stringify({ provider })).then(
    (text) => JSON.parse(text),
    (err: Error) => ({ thrown: err.message }),
  );
}

async function fakeFineract(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    seen.push(req);
    answer(req, res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fineract-provider/api/v1`;
  return {
    url,
    seen,
    close: () => new Promise((r) => (server.closeAllConnections(), server.close(r))),
  };
}

describe("connectedSystems.test", () => {
  it.each([
    ["nope", 'Unknown connected system "nope"'],
    ["salesforce", "Salesforce has no connection test"],
  ])("refuses %s", async (provider, message) => {
    expect(await test(provider)).toEqual({ thrown: message });
  });

  it("names what is missing before contacting anything", async () => {
    setSecret("Orvik", "fineract_username", "loan-officer", configDir);
    expect(await test("fineract")).toEqual({ ok: false, environment: "live", abilities: [], error: "Apache Fineract is not set up: Password, API URL missing." });
  });

  it("signs in to Fineract with the stored credentials and tenant", async () => {
    const fineract = await fakeFineract((req, res) => {
      res.writeHead(req.headers.authorization === `Basic ${Buffer.from("loan-officer:pa55").toString("base64")}` ? 200 : 401);
      res.end("[]");
    });
    try {
      setSecret("Orvik", "fineract_username", "loan-officer", configDir);
      setSecret("Orvik", "fineract_password", "pa55", configDir);
      setSecret("Orvik", "fineract_base_url", fineract.url, configDir);
      setSecret("Orvik", "fineract_tenant", "harbor", configDir);
      expect(await test("fineract")).toEqual({ ok: true, environment: "live", abilities: ["Take loan applications"], error: null });
      expect(fineract.seen[0]!.url).toBe("/fineract-provider/api/v1/loanproducts");
      expect(fineract.seen[0]!.headers["fineract-platform-tenantid"]).toBe("harbor");

      setSecret("Orvik", "fineract_password", "wrong", configDir);
      const refused = await test("fineract");
      expect(refused).toMatchObject({ ok: false, error: "Apache Fineract refused the username or password (HTTP 401)" });
      expect(JSON.stringify(refused)).not.toContain("wrong");
    } finally {
      await fineract.close();
    }
  });

  it("reads a kit's credential source instead of the keychain when it has one", async () => {
    const fineract = await fakeFineract((req, res) => {
      res.writeHead(req.headers.authorization === `Basic ${Buffer.from("server-user:from-source").toString("base64")}` ? 200 : 401);
      res.end("[]");
    });
    try {
      setSecret("Orvik", "fineract_username", "keychain-user", configDir);
      const source: Record<string, string> = { fineract_username: "server-user", fineract_password: "from-source", fineract_base_url: fineract.url };
      const handle = await new OrvikEngineBridge().openOrvikKit({
        configDir,
        notebooksDir: join(configDir, "notebooks"),
        credentialSource: (account) => source[account] ?? null,
      });
      expect(JSON.parse(await handle.callJson("connectedSystems.test", JSON.stringify({ provider: "fineract" })))).toMatchObject({ ok: true });
    } finally {
      await fineract.close();
    }
  });

  it.each([
    ["http://loans.example.org/fineract-provider/api/v1", "The Apache Fineract address must start with https://"],
    ["https://officer:pa55@loans.example.org/api", "The Apache Fineract address must not hold a user name or password"],
    ["loans.example.org", "The Apache Fineract address is not a valid URL"],
  ])("refuses the Fineract address %s before sending the password", async (url, error) => {
    setSecret("Orvik", "fineract_username", "loan-officer", configDir);
    setSecret("Orvik", "fineract_password", "pa55", configDir);
    setSecret("Orvik", "fineract_base_url", url, configDir);
    expect(await test("fineract")).toEqual({ ok: false, environment: "live", abilities: [], error });
  });

  it.each([
    ["fineract", "https://demo.fineract.dev/fineract-provider/api/v1", "sandbox"],
    ["fineract", "https://x.sandbox.fineract.dev/api", "sandbox"],
    ["fineract", "https://sandbox.loans.example.org/api", "live"],
    ["memberclose", "https://api.dev.memberclose.com", "sandbox"],
    ["memberclose", "https://api.memberclose.com", "live"],
    ["cuanswers", "https://qc.api.cuanswers.com/v1", "sandbox"],
    ["cuanswers", "https://api.cuanswers.com/v1", "live"],
    ["orvik-inbox", "https://inbox.staging.orvik.app", "sandbox"],
    ["orvik-inbox", "not a url", "live"],
    ["fineract", undefined, "live"],
  ])("takes %s at %s for the %s environment", (provider, url, environment) => {
    expect(environmentOf(provider, url)).toBe(environment);
  });
});

type Fake = { url: string; requests: { url: string }[]; hold: boolean; close(): Promise<void> };

const SYSTEMS: Array<{
  provider: string;
  start: () => Promise<Fake>;
  values: (url: string) => Record<string, string>;
  wrong: Record<string, string>;
  abilities: string[];
  refusal: string;
  missing: string;
}> = [
  {
    provider: "fineract",
    start: () => startFakeFineract(),
    values: (url) => ({ fineract_username: "loan-officer", fineract_password: "pa55", fineract_base_url: url }),
    wrong: { fineract_password: "wrong-pass" },
    abilities: ["Take loan applications"],
    refusal: "Apache Fineract refused the username or password (HTTP 401): Unauthenticated. Please login.",
    missing: "Apache Fineract is not set up: Username, Password, API URL missing.",
  },
  {
    provider: "memberclose",
    start: () => startFakeMemberClose(),
    values: (url) => ({ memberclose_client_id: "mc-client", memberclose_client_secret: "mc-secret", memberclose_base_url: url }),
    wrong: { memberclose_client_secret: "wrong-secret" },
    abilities: ["Follow order status", "Place closing orders"],
    refusal: "MemberClose answered HTTP 401: Client authentication failed",
    missing: "MemberClose is not set up: Client ID, Client secret, Base URL missing.",
  },
  {
    provider: "cuanswers",
    start: () => startFakeCuAnswers(),
    values: (url) => ({ cuanswers_app_key: "cu-app-key", cuanswers_credit_union_id: "024", cuanswers_base_url: url }),
    wrong: { cuanswers_app_key: "wrong-app-key" },
    abilities: ["Find members", "Read member profiles", "Read balances"],
    refusal: "CU*Answers answered HTTP 401: AppKey is not recognised",
    missing: "CU*Answers is not set up: AppKey (TrustedSource), Credit union ID (CUID) missing.",
  },
  {
    provider: "orvik-inbox",
    start: () => startFakeOrvikInbox(),
    values: (url) => ({ orvik_inbox_key: "oik_test_key_1", orvik_inbox_url: url }),
    wrong: { orvik_inbox_key: "oik_wrong_key" },
    abilities: ["Read notifications forwarded to harbor-cu@inbox.orvik.example"],
    refusal: "Orvik Inbox answered HTTP 401: This inbox key is not valid",
    missing: "Orvik Inbox is not set up: Inbox key missing.",
  },
];

function store(values: Record<string, string>): void {
  for (const [account, value] of Object.entries(values)) setSecret("Orvik", account, value, configDir);
}

describe.each(SYSTEMS)("connectedSystems.test of $provider against its fake", (system) => {
  let fake: Fake;
  beforeEach(async () => {
    fake = await system.start();
  });
  afterEach(async () => {
    vi.useRealTimers();
    addSandboxHosts({});
    await fake.close();
  });

  it("makes one request with the stored values: live, then sandbox by host, then the system's refusal", async () => {
    store(system.values(fake.url));
    expect(await test(system.provider)).toEqual({ ok: true, environment: "live", abilities: system.abilities, error: null });
    expect(fake.requests).toHaveLength(1);
    addSandboxHosts({ [system.provider]: ["127.0.0.1"] });
    expect(await test(system.provider)).toMatchObject({ ok: true, environment: "sandbox" });

    store(system.wrong);
    const refused = await test(system.provider);
    expect(refused).toEqual({ ok: false, environment: "sandbox", abilities: [], error: system.refusal });
    for (const value of Object.values(system.wrong)) expect(JSON.stringify(refused)).not.toContain(value);
  });

  it("names the missing required values, and refuses plain http to another host, without a request", async () => {
    expect(await test(system.provider)).toMatchObject({ ok: false, error: system.missing });
    const [account] = Object.keys(system.values("")).filter((a) => a.endsWith("_url"));
    store({ ...system.values(fake.url), [account!]: "http://loans.example.org/api" });
    expect((await test(system.provider)).error).toMatch(/address must start with https:\/\//);
    store({ [account!]: "loans.example.org" });
    expect((await test(system.provider)).error).toMatch(/address is not a valid URL/);
    expect(fake.requests).toHaveLength(0);
  });

  it("gives up after 15 seconds without an answer", async () => {
    store(system.values(fake.url));
    fake.hold = true;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = test(system.provider);
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { timeout: 5000, interval: 20 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toMatchObject({ ok: false, error: expect.stringMatching(/did not answer within 15 seconds$/) });
  });
});

describe("optional addresses", () => {
  it("needs no CU*Answers base URL or inbox URL, falling back to the vendor's", () => {
    expect(missingSettings("cuanswers", { cuanswers_app_key: "k", cuanswers_credit_union_id: "024" })).toEqual([]);
    expect(missingSettings("orvik-inbox", { orvik_inbox_key: "oik_1" })).toEqual([]);
  });

  it("refuses an inbox key without its prefix before any request", async () => {
    store({ orvik_inbox_key: "not-an-inbox-key", orvik_inbox_url: "https://inbox.orvik.example/api/v1" });
    expect((await test("orvik-inbox")).error).toBe('An Orvik Inbox key starts with "oik_"; check the key you entered');
  });
});
