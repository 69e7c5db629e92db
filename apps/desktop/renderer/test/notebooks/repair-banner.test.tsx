/*
 * Renders the repair banner with a stub in place of the event subscription, then fires workflow
 * events by hand and checks when the alert is on the page.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { AutomationRepairBanner } from "../../components/notebooks/AutomationRepairBanner.tsx";

afterEach(cleanup);

it("shows after a browser step fails and hides when a run starts again or on Dismiss", () => {
  let handlers: Record<string, (e: unknown) => void> = {};
  // Keeps the handlers the banner registers, so the test can call them, and returns an unsubscribe
  // that does nothing.
  const subscribe = (_id: string, h: Record<string, (e: unknown) => void>) => ((handlers = h), () => {});
  render(<AutomationRepairBanner notebookId="n1" subscribe={subscribe} />);
  // A workflow error that does not mention a browser step leaves the banner hidden.
  act(() => handlers["workflow:error"]!({ error: "model timed out" }));
  expect(screen.queryByRole("alert")).toBeNull();
  act(() => handlers["workflow:error"]!({ error: "browser step 3 failed: selector missing" }));
  expect(screen.getByRole("alert").textContent).toContain("This automation needs attention. Contact the recipe's owner.");
  // A queued status is enough to clear the alert; the run need not have started its steps.
  act(() => handlers["workflow:status"]!({ status: "queued" }));
  expect(screen.queryByRole("alert")).toBeNull();
  act(() => handlers["workflow:error"]!({ error: "browser step 1 failed" }));
  fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
  expect(screen.queryByRole("alert")).toBeNull();
});
