/*
 * Exercises the toast store through its hook, then the feed panel through real clicks, and last
 * the navigator hand-off of the activity provider. Hook tests read result.current again after each
 * act, because every state change gives a new context value. The panel test raises its toasts from
 * a small component inside the same provider, so both sides share one store.
 */
import { act, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { ActivityFeed } from "../activity-feed.tsx";
import { ActivityProvider, useActivity } from "../activity.tsx";
import { formatAge, ToastProvider, useToasts } from "../toasts.tsx";

const wrapper = ({ children }: { children?: ReactNode }) => <ToastProvider>{children}</ToastProvider>;

describe("toasts", () => {
  // Only toasts still of type info can be resolved. Each resolve changes the type, so repeated
  // calls work back through the list until none is left.
  it("resolves the newest info toast in place, keeping the message when none is given", () => {
    const { result } = renderHook(() => useToasts(), { wrapper });
    act(() => {
      result.current.addToast("Uploading a.pdf");
      result.current.addToast("Failed", { type: "error" });
      result.current.addToast("Running recipe", { detail: "step 1" });
    });
    // Closes the panel, so the check further down can tell whether resolving opens it again.
    act(() => result.current.setFeedVisible(false));
    let found = false;
    // The newest info toast is "Running recipe". The empty message keeps its text, the type
    // defaults to success and the detail "step 1" stays.
    act(() => void (found = result.current.resolveLatest("")));
    expect(found).toBe(true);
    expect(result.current.toasts.map((t) => [t.message, t.type, t.detail])).toEqual([
      ["Uploading a.pdf", "info", ""],
      ["Failed", "error", ""],
      ["Running recipe", "success", "step 1"],
    ]);
    // Resolving leaves a closed panel closed, unlike adding a toast, which opens it.
    expect(result.current.feedVisible).toBe(false);
    // "Running recipe" is now a success and "Failed" is an error, so the search passes both and
    // reaches the first toast.
    act(() => void (found = result.current.resolveLatest("Uploaded", { type: "warning", detail: "1 page" })));
    expect(result.current.toasts[0]).toMatchObject({ message: "Uploaded", type: "warning", detail: "1 page" });
    // No info toast remains, so the call answers false and the list stays as it was.
    act(() => void (found = result.current.resolveLatest("again")));
    expect(found).toBe(false);
    expect(result.current.toasts.map((t) => t.message)).toEqual(["Uploaded", "Failed", "Running recipe"]);
  });

  it("never reuses ids; clearing empties and closes, the next toast opens the panel again", () => {
    const { result } = renderHook(() => useToasts(), { wrapper });
    let first = -1;
    let second = -1;
    act(() => void (first = result.current.addToast("a")));
    act(() => result.current.clearFeed());
    expect(result.current.toasts).toEqual([]);
    expect(result.current.feedVisible).toBe(false);
    act(() => void (second = result.current.addToast("b")));
    // Clearing must not restart the ids. A reused one could let a dismiss meant for an old toast
    // hit a new one.
    expect(second).toBeGreaterThan(first);
    expect(result.current.feedVisible).toBe(true);
  });

  it("fails outside its provider", () => {
    // Rendered without a wrapper on purpose, so the context is missing and each hook throws its
    // own message.
    expect(() => renderHook(() => useToasts())).toThrow("useToasts must be used within ToastProvider");
    expect(() => renderHook(() => useActivity())).toThrow("useActivity must be used within an ActivityProvider");
  });

  it("shows the feed panel with its rows, dismiss and clear", async () => {
    const user = userEvent.setup();
    // Filled in when Raise renders, which is why it is used only after render; each re-render
    // replaces it with the current value.
    let api!: ReturnType<typeof useToasts>;
    function Raise() {
      api = useToasts();
      return null;
    }
    render(
      <ToastProvider>
        <Raise />
        <ActivityFeed />
      </ToastProvider>,
    );
    // With no toasts the feed renders nothing at all, not even its toggle.
    expect(screen.queryByRole("button", { name: /Activity/ })).toBeNull();
    act(() => {
      api.addToast("File processed", { type: "success", detail: "a.pdf" });
      api.addToast("Link copied");
    });
    expect(screen.getByRole("button", { name: /Activity \(2\)/ }).getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("a.pdf")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Dismiss Link copied" }));
    expect(screen.getByRole("button", { name: /Activity \(1\)/ })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /Activity \(1\)/ }));
    // Collapsing removes the heading while the toggle stays. The section's own "Activity Feed" is
    // an aria-label, which a text query does not match.
    expect(screen.queryByText("Activity Feed")).toBeNull();
    await user.click(screen.getByRole("button", { name: /Activity \(1\)/ }));
    await user.click(screen.getByRole("button", { name: "Clear" }));
    expect(screen.queryByRole("button", { name: /Activity/ })).toBeNull();
  });

  it("formats ages in whole units", () => {
    const now = 10_000_000;
    // Units round down: 59,999 ms is still "59s" and 3,599,999 ms still "59m". Hours are the
    // largest unit, so 90,000,000 ms gives "25h" and not a day.
    expect([0, 59_999, 60_000, 3_599_999, 3_600_000, 90_000_000].map((ago) => formatAge(now - ago, now))).toEqual(["0s", "59s", "1m", "59m", "1h", "25h"]);
  });
});

describe("the activity navigator", () => {
  it("hands requests to the registered navigator only, and unregisters only itself", () => {
    const { result } = renderHook(() => useActivity(), {
      // The stub source has no bridge and answers with an empty list, so the test depends on no
      // real activity.
      wrapper: ({ children }) => <ActivityProvider source={{ bridge: () => null, fetchActivity: async () => ({ items: [] }), webClient: () => false }}>{children}</ActivityProvider>,
    });
    // Nothing is registered yet; the request is dropped without an error.
    expect(() => result.current.openNotebook("n1")).not.toThrow();
    const opened: string[] = [];
    const first = { openNotebook: (id: string) => opened.push(`a:${id}`), openChat: (id: string) => opened.push(`a-chat:${id}`) };
    const second = { openNotebook: (id: string) => opened.push(`b:${id}`), openChat: () => undefined };
    const unregisterFirst = result.current.registerNavigator(first);
    result.current.openChat("c1");
    result.current.registerNavigator(second);
    // The first navigator has already been replaced, so its cleanup must leave the second in
    // charge. The "b:n2" entry below proves that it does.
    unregisterFirst();
    result.current.openNotebook("n2");
    expect(opened).toEqual(["a-chat:c1", "b:n2"]);
  });
});
