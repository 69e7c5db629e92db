// The six sign-in channels answer the modules' statuses, each checked by its channel schema;
// a connect that fails answers {connected: false, error} instead of rejecting.
import type { IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import { CHANNEL_SCHEMAS } from "@orvik/types/contract";
import { PAGE_CHANNELS, type PageChannelKey } from "@orvik/types/channels";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Channel } from "../../main/ipc/channel.ts";
import { signInChannels } from "../../main/signin/signin-channels.ts";
import { installScriptedBrowser } from "./harness.ts";
import { startSignInWorld, type SignInWorld } from "./sign-ins.ts";

let world: SignInWorld;
let channels: Map<string, Channel>;
beforeAll(async () => {
  world = await startSignInWorld();
  // Keyed by channel name, because call looks a channel up by the name that PAGE_CHANNELS gives
  // for its key.
  channels = new Map(signInChannels().map((c) => [c.name, c]));
});
afterAll(() => world.close());
// The reset gives each test signed-out modules and a full set of settings, even after a test that
// deleted one. The browser is installed here because these tests connect through the channels and
// not through the world's sign-in methods, which install their own.
beforeEach(() => {
  world.reset();
  installScriptedBrowser();
});

/**
 * Runs the channel's handler directly with a made-up sender and no arguments, then passes the
 * answer through the reply schema for the same key. A reply that breaks the contract makes parse
 * throw, so each call in these tests checks the schema as well as the value.
 */
async function call(key: PageChannelKey): Promise<unknown> {
  const reply = await channels.get(PAGE_CHANNELS[key].name)!.call({ sender: { id: -1 } } as unknown as IpcMainInvokeEvent, []);
  return (CHANNEL_SCHEMAS as Record<string, { reply: { parse(v: unknown): unknown } }>)[key]!.reply.parse(reply);
}

describe("the sign-in channels", () => {
  it("connect, status and disconnect for Microsoft 365", async () => {
    expect(await call("graphStatus")).toEqual({ connected: false });
    expect(await call("graphConnect")).toEqual({ connected: true, account: "loan.officer@cu.example" });
    expect(await call("graphStatus")).toEqual({ connected: true, account: "loan.officer@cu.example" });
    expect(await call("graphDisconnect")).toEqual({ connected: false });
    expect(await call("graphStatus")).toEqual({ connected: false });
  });

  it("connect, status and disconnect for Salesforce", async () => {
    expect(await call("salesforceConnect")).toEqual({ connected: true, instanceUrl: world.salesforce.instanceUrl });
    expect(await call("salesforceStatus")).toEqual({ connected: true, instanceUrl: world.salesforce.instanceUrl });
    expect(await call("salesforceDisconnect")).toEqual({ connected: false });
  });

  it("answers a failed connect with its message", async () => {
    // The tampering changes the state in the address the browser visits, so it no longer equals
    // the one the module sent out and the connect fails.
    installScriptedBrowser().tamper = (u) => u.searchParams.set("state", "forged");
    expect(await call("graphConnect")).toEqual({ connected: false, error: "OAuth state mismatch — aborting." });
    // Deleting from the current store is enough: the module reads its settings through that
    // store's read function when it connects.
    world.secrets.values.delete("salesforce_client_id");
    expect(await call("salesforceConnect")).toEqual({
      connected: false,
      error: "Salesforce is not configured: add the Connected App consumer key in Settings → Integrations (or set SF_CLIENT_ID).",
    });
  });
});
