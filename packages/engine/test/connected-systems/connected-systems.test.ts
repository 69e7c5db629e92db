import { mkdtempSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
    ["https://sandbox.fineract.example.org/api", "sandbox"],
    ["https://demo.example.org", "sandbox"],
    ["https://api-qa2.example.org", "sandbox"],
    ["https://loans.example.org", "live"],
    ["https://devonshire.example.org", "live"],
    [undefined, "live"],
  ])("takes %s for the %s environment", (url, environment) => {
    expect(environmentOf(url)).toBe(environment);
  });
});
