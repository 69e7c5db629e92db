// Signing the two modules in against the loopback fakes, for the route and channel tests.
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from "undici";
import * as graph from "../../main/signin/graph-oauth.ts";
import * as salesforce from "../../main/signin/salesforce-oauth.ts";
import { startFakeIdentity, type FakeIdentity } from "../../../../tools/fake-systems/microsoft-identity.ts";
import { startFakeSalesforce, type FakeSalesforce } from "../../../../tools/fake-systems/salesforce.ts";
import { makeTestCertificate, type TestCertificate } from "../../../../tools/test-support/test-certificate.ts";
import { holdSalesforcePort, installScriptedBrowser, memorySecrets, type MemorySecrets } from "./harness.ts";

export interface SignInWorld {
  identity: FakeIdentity;
  salesforce: FakeSalesforce;
  /**
   * Each reset puts a new store here, so read it through the world each time; a reference kept
   * from before a reset no longer reaches the modules.
   */
  secrets: MemorySecrets;
  signInMicrosoft(options?: { storage?: boolean }): Promise<unknown>;
  signInSalesforce(): Promise<unknown>;
  /** signed out of both, the fakes' scripts cleared */
  reset(): void;
  close(): Promise<void>;
}

/**
 * The fakes and the two modules configured against them. A world that never signs in to
 * Salesforce (`salesforceCallback: false`) leaves the fixed callback port to the test files that do.
 */
export async function startSignInWorld(tls: TestCertificate = makeTestCertificate(), options: { salesforceCallback?: boolean } = {}): Promise<SignInWorld> {
  const callback = options.salesforceCallback !== false;
  // Without the callback port the release is a no-op, so close can call it in either case.
  const releasePort = callback ? await holdSalesforcePort() : () => undefined;
  const identity = await startFakeIdentity();
  const sf = await startFakeSalesforce(tls);
  const previous: Dispatcher = getGlobalDispatcher();
  // The dispatcher is global because the modules make their own requests: its agent accepts the
  // Salesforce fake's test certificate as an authority. The previous one is kept for close to put
  // back.
  setGlobalDispatcher(new Agent({ connect: { ca: tls.cert } }));
  const savedAuthority = process.env.ORVIK_MS_AUTHORITY_URL;
  process.env.ORVIK_MS_AUTHORITY_URL = identity.url;
  let secrets = memorySecrets();
  // Assigns to world, which is declared further down, so it may run only once that object exists.
  // The new store drops whatever a former sign-in wrote and holds just the two Salesforce
  // settings.
  const configure = () => {
    secrets = memorySecrets();
    world.secrets = secrets;
    secrets.values.set("salesforce_client_id", sf.clientId);
    secrets.values.set("salesforce_login_host", sf.loginHost);
    graph.configureGraph(secrets.read, secrets.write, { staySignedIn: () => true });
    salesforce.configureSalesforce(secrets.read);
  };
  const world: SignInWorld = {
    identity,
    salesforce: sf,
    secrets,
    async signInMicrosoft(options) {
      const browser = installScriptedBrowser();
      const status = await graph.connect(options);
      // The scripted browser's last visit is awaited too, so that it is not still under way when
      // the caller goes on.
      await browser.lastVisit;
      return status;
    },
    async signInSalesforce() {
      if (!callback) throw new Error("this sign-in world does not hold the Salesforce callback port");
      const browser = installScriptedBrowser();
      const status = await salesforce.connect();
      await browser.lastVisit;
      return status;
    },
    reset() {
      graph.resetGraphSignIn();
      salesforce.resetSalesforceSignIn();
      // Emptied in place, since the array belongs to the fake.
      identity.script.length = 0;
      configure();
    },
    async close() {
      graph.resetGraphSignIn();
      salesforce.resetSalesforceSignIn();
      setGlobalDispatcher(previous);
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (savedAuthority === undefined) delete process.env.ORVIK_MS_AUTHORITY_URL;
      else process.env.ORVIK_MS_AUTHORITY_URL = savedAuthority;
      await identity.close();
      await sf.close();
      releasePort();
    },
  };
  configure();
  return world;
}
