/**
 * The loan application panel in the desktop window, the approval channels
 * registered as start-up does: confirming a document's value, a save raced
 * by a second writer, and the send to a fake Apache Fineract on 127.0.0.1,
 * once taken and once left unconfirmed and then found.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setSecret } from "../../packages/engine/src/credentials/secrets.ts";
import { startFakeFineract, type FakeFineract } from "../../tools/fake-systems/fineract.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { setInputValue } from "../support/desktop-with-hq.ts";
import { startDesktopHarness, type DesktopHarness } from "../transport/desktop-harness.ts";
import { buildLendingPage } from "./support.ts";

/**
 * Typed into the send form with its dashes. The request to the loan system is expected to carry
 * the bare digits, and the page's markup must not show the dashed form after the send.
 */
const SSN = "123-45-6789";

describe.skipIf(E2E_SKIP)("the loan application panel in the desktop window", () => {
  let desktop: DesktopHarness;
  let fineract: FakeFineract;
  let disposePage: () => Promise<void>;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-lending-desktop-"));
  // Copied before beforeAll overwrites the two variables, so afterAll can put them back. An
  // undefined entry means the variable was not set at all.
  const saved = { ORVIK_DEV_USER_DATA_DIR: process.env.ORVIK_DEV_USER_DATA_DIR, ORVIK_ENGINE_FILE_SECRETS: process.env.ORVIK_ENGINE_FILE_SECRETS };

  // Hands a Request straight to the backend's fetch handler, so the test can act on a chat without
  // going through the window. The host merely makes the URL absolute. The status is not checked
  // and T is a plain cast, so a refused call shows up later, as a missing field or a panel that
  // never changes.
  const api = async <T = any>(method: string, route: string, body?: unknown): Promise<T> => {
    const res = await desktop.backend.app.fetch(
      new Request(`http://127.0.0.1${route}`, { method, ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }) }),
    );
    return (await res.json()) as T;
  };
  const panelText = () => desktop.run<string>(`document.querySelector(".loansection")?.innerText ?? ""`);
  // Runs inside the page and clicks the first element whose whole trimmed text equals the wanted
  // one, so "Save" does not match "Save all". JSON.stringify turns both arguments into quoted
  // script literals, which keeps selectors with quotes intact. It returns false when nothing
  // matches, which lets clickWhenThere wait for a button that is still to be rendered.
  const click = (selector: string, text: string) =>
    desktop.run<boolean>(`(() => { const b = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)}); if (!b) return false; b.click(); return true; })()`);
  const clickWhenThere = (selector: string, text: string, what = text) => waitFor(() => click(selector, text), what, 30_000);
  const showsText = (text: string) => waitFor(async () => (await panelText()).includes(text), `"${text}" in the panel`, 30_000);

  // Sets up the state each test starts from: a new chat, the applicant's own values written at
  // revision 0, then an annual income of 52000 proposed from paystub.pdf, which stays unconfirmed.
  // Both writes come before the window opens the chat, so the panel loads with them in place.
  async function lendingChat(values: Record<string, string>): Promise<string> {
    const { session } = await api<{ session: { id: string } }>("POST", "/api/v1/chat/sessions", { title: "Loan", agentKey: "lending-guide", agentName: "Lending guide" });
    await api("POST", `/api/v1/chat/sessions/${session.id}/application`, { update: { expectedRevision: 0, fields: values, source: "applicant" } });
    await api("POST", `/api/v1/chat/sessions/${session.id}/run-tool`, { tool: "propose_from_document", input: { values: { annualIncome: "52000" }, sourceDocument: "paystub.pdf" }, label: "Read the pay stub" });
    await desktop.run(`location.assign("index.html?session=${session.id}")`);
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector(".loanpanel")`), "the panel", 30_000);
    return session.id;
  }

  beforeAll(async () => {
    // Set before the harness starts, so the desktop backend comes up with these values.
    process.env.ORVIK_DEV_USER_DATA_DIR = dataDir;
    process.env.ORVIK_ENGINE_FILE_SECRETS = "1";
    const built = await buildLendingPage();
    disposePage = built.dispose;
    [desktop, fineract] = await Promise.all([startDesktopHarness(built.dir, { lending: true, ready: `!!document.querySelector("#app > *")` }), startFakeFineract({ tenant: "harbor" })]);
    // the institution allows chat (HQ would say so); the loan system is this computer's fake
    await desktop.backend.orvikKit.sdk.call("runtimeState.setState", { patch: { allowChatMode: true } });
    // The secrets have to wait until both systems run, because the settings folder and the fake's
    // address are known only then. The tenant must match the "harbor" the fake was started with.
    const configDir = path.join(desktop.folder, "settings");
    for (const [account, value] of Object.entries({ fineract_username: "loan-officer", fineract_password: "pa55", fineract_base_url: fineract.url, fineract_tenant: "harbor" })) {
      setSecret("Orvik", account, value, configDir);
    }
  }, 180_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was never started is
    // skipped, and the rest is still closed.
    await Promise.all([desktop?.close(), fineract?.close(), disposePage?.()]);
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Has no annualIncome on purpose of the flow: the first test gets it by confirming the
  // document's 52000, while the second adds its own 50000 and so has a current value to keep.
  const COMPLETE = { intent: "personal", applicantName: "Dana Reyes", dateOfBirth: "1988-04-12", employmentStatus: "retired", amount: "12500", termMonths: "48", rate: "7.25" };

  it("confirms a document's value, saves over a second writer on the second try, then reviews and sends once", async () => {
    const sessionId = await lendingChat(COMPLETE);
    await showsText("paystub.pdf · needs your confirmation");
    expect(await panelText()).toContain("1 need your confirmation");
    await clickWhenThere(".loanrow__source button", "Confirm");
    await showsText("Ready to review");

    // an edit raced by a second writer
    await clickWhenThere(".loanrow__edit", "$12,500");
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector("input[aria-label='Loan amount value']")`), "the amount's control");
    await desktop.run(setInputValue("input[aria-label='Loan amount value']", "13,000"));
    // Reads the present revision and writes a new rate against it, while the amount's edit is
    // still open in the panel. That write moves the application on, so the panel's first Save
    // rests on an outdated revision and is refused.
    const { view } = await api("GET", `/api/v1/chat/sessions/${sessionId}/application`);
    await api("POST", `/api/v1/chat/sessions/${sessionId}/application`, { update: { expectedRevision: view.application.revision, fields: { rate: "6.9" }, source: "applicant" } });
    await clickWhenThere(".loanrow button", "Save");
    await showsText("The application changed before this was saved, so it was not. Check the latest values and save again.");
    // The typed 13,000 survives the refusal, so the same Save goes through the second time without
    // being entered again.
    await clickWhenThere(".loanrow button", "Save");
    await showsText("$13,000");
    await waitFor(async () => !(await panelText()).includes("The application changed before"), "the stale notice gone");

    // review and send, as the staff user of this process
    await clickWhenThere(".loansend button", "Review and send to the loan system");
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector(".loansend input[type=password]")`), "the send form");
    // innerText puts the label and its value on separate lines. The amount must be the one saved
    // in the second try, not the original $12,500.
    expect(await panelText()).toContain("Loan amount\n$13,000");
    await desktop.run(setInputValue(".loansend input[type=password]", SSN));
    await clickWhenThere(".loansend button", "Send to the loan system");
    await showsText("Sent to Apache Fineract as application #1001.");
    await showsText("Submitted · #1001");
    // The fake records every request it gets, reads included, so the posts are picked out to show
    // that a single application was created.
    const posts = fineract.requests.filter((r) => r.method === "POST");
    expect(posts).toHaveLength(1);
    expect(posts[0]!.headers["fineract-platform-tenantid"]).toBe("harbor");
    expect(JSON.parse(posts[0]!.body).datatables[0].data.applicant_ssn).toBe("123456789");
    expect(await desktop.run<string>(`document.body.innerHTML`)).not.toContain("123-45-6789");
  }, 180_000);

  it("finds a send the loan system did not confirm", async () => {
    // With 50000 given by the applicant and 52000 proposed from the pay stub, the row offers "Keep
    // current", which settles the proposal without taking the document's value.
    await lendingChat({ ...COMPLETE, annualIncome: "50000" });
    await clickWhenThere(".loanrow__source button", "Keep current");
    await clickWhenThere(".loansend button", "Review and send to the loan system");
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector(".loansend input[type=password]")`), "the send form");
    await desktop.run(setInputValue(".loansend input[type=password]", SSN));
    // Switched just before the send, so the steps leading up to it still meet a loan system that
    // answers.
    fineract.mode = { kind: "drop" };
    await clickWhenThere(".loansend button", "Send to the loan system");
    await showsText("It was sent, but the loan system did not confirm it, so it may already be there.");
    expect(await panelText()).toContain("Being confirmed");
    // The fake has to answer again before the search, or the search would go unconfirmed as well.
    // Nothing is sent a second time here: the application is found because the unconfirmed send
    // did arrive.
    fineract.mode = { kind: "accept" };
    await clickWhenThere(".loansend button", "Search the loan system for it");
    // The number is left open because the fake is shared with the test before, which has already
    // used one.
    await showsText("Submitted · #");
    expect(await panelText()).toMatch(/· confirmed by \S+/);
  }, 180_000);
});
