import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetSessionForTests } from "../../../lib/session.ts";
import { AppearancePane, SAVED_BADGE_MS, SPLASH_IMAGE_MAX_BYTES, SPLASH_SAVE_DELAY_MS } from "../appearance-pane.tsx";

let setAppConfig: ReturnType<typeof vi.fn<(patch: Record<string, unknown>) => Promise<unknown>>>;

/**
 * Must run before the render that reads the configuration. Saves answer with the config and patch
 * merged, but getAppConfig keeps returning the original, so a saved value would not show up in a
 * second read. Each call makes a new mock with no earlier calls.
 */
function desktopWithConfig(config: Record<string, unknown> = {}) {
  setAppConfig = vi.fn(async (patch: Record<string, unknown>) => ({ ...config, ...patch }));
  window.desktopAPI = { getAppConfig: async () => config, setAppConfig };
}

beforeEach(() => {
  resetSessionForTests();
  // Only these two are faked. Promises and microtasks run as usual, so awaiting an empty act is
  // enough to let a read or save finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  window.localStorage.clear();
  document.documentElement.removeAttribute("data-theme");
});
afterEach(() => {
  vi.useRealTimers();
  // Tests that render without a bridge rely on this, as does the one where the configuration is
  // absent.
  delete window.desktopAPI;
});

async function showPane(config: Record<string, unknown> = {}) {
  desktopWithConfig(config);
  const view = render(<AppearancePane />);
  // Lets the first configuration read resolve and its values render. Edits made before that are
  // covered by a test of their own.
  await act(async () => undefined);
  return view;
}

const type = (placeholder: string, value: string) => fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Theme changes go through the same mock, so only patches with a splash key are kept. Calls that
 * were rejected are included.
 */
const splashSaves = () => setAppConfig.mock.calls.map(([patch]) => patch).filter((p) => "splash" in p);
const pick = (file: File) => fireEvent.change(screen.getByLabelText("Launch screen picture"), { target: { files: [file] } });
/**
 * The content is all zeros, since the tests that use it depend on size and type alone.
 */
const fileOf = (bytes: number, mime = "image/png") => new File([new Uint8Array(bytes)], "logo.png", { type: mime });

describe("AppearancePane", () => {
  it("loads the stored launch screen and theme, and a title and a subtitle within 600 ms make one save", async () => {
    await showPane({ theme: "dark", splash: { title: "Old", fit: "original" } });
    expect(screen.getByRole("radio", { name: /Dark/ }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByPlaceholderText<HTMLInputElement>("Custom title (optional)").value).toBe("Old");
    expect(screen.getByRole<HTMLSelectElement>("combobox").value).toBe("original");
    type("Custom title (optional)", "  Harbor CU  ");
    // With the 600 ms of the test's name: title at 0, subtitle at 500, still nothing at 1099, one
    // save at 1100. The second edit restarts the delay instead of adding a save. The title is sent
    // trimmed, and the untouched fit goes along with it.
    await wait(SPLASH_SAVE_DELAY_MS - 100);
    type("Custom subtitle (optional)", "Member lending");
    await wait(SPLASH_SAVE_DELAY_MS - 1);
    expect(splashSaves()).toEqual([]);
    await wait(1);
    expect(splashSaves()).toEqual([{ splash: { imageDataUrl: null, title: "Harbor CU", subtitle: "Member lending", fit: "original" } }]);
    expect(screen.getByText("Saved")).toBeTruthy();
    await wait(SAVED_BADGE_MS);
    expect(screen.queryByText("Saved")).toBeNull();
  });

  it("leaving the pane cancels a pending save", async () => {
    const view = await showPane();
    type("Custom title (optional)", "Harbor CU");
    view.unmount();
    await wait(SPLASH_SAVE_DELAY_MS * 2);
    expect(splashSaves()).toEqual([]);
  });

  it("saves nothing before the first read has come back", async () => {
    // Replaced by the promise's resolve once the pane asks for its configuration, which lets the
    // test hold the read open for as long as it likes.
    let answer: (config: unknown) => void = () => undefined;
    setAppConfig = vi.fn(async () => ({}));
    window.desktopAPI = { getAppConfig: () => new Promise((resolve) => (answer = resolve)), setAppConfig };
    render(<AppearancePane />);
    type("Custom title (optional)", "Typed early");
    await wait(SPLASH_SAVE_DELAY_MS * 2);
    expect(setAppConfig).not.toHaveBeenCalled();
    await act(async () => answer({ splash: { title: "Stored" } }));
    // The stored title replaces what was typed early, and that early text was never sent.
    expect(screen.getByPlaceholderText<HTMLInputElement>("Custom title (optional)").value).toBe("Stored");
  });

  it.each([
    ["a picture of exactly 2 MiB is taken", fileOf(SPLASH_IMAGE_MAX_BYTES), null],
    ["one byte more is refused", fileOf(SPLASH_IMAGE_MAX_BYTES + 1), "Image too large — keep it under 2 MB."],
    ["a file that is not an image is refused", fileOf(10, "application/pdf"), "Choose an image file."],
  ])("%s", async (_name, file, refusal) => {
    await showPane();
    // the reader answers at once: the size rule is what is under test, not jsdom's reading
    const read = vi.spyOn(FileReader.prototype, "readAsDataURL").mockImplementation(function (this: FileReader) {
      // result is a getter on the prototype, so it is shadowed by a property on this one reader.
      Object.defineProperty(this, "result", { value: "data:image/png;base64,AAAA" });
      // Calling onload in a microtask lets the pane finish its own code first, so it works whether
      // the handler is set before or after the read starts.
      queueMicrotask(() => this.onload?.(new ProgressEvent("load") as ProgressEvent<FileReader>));
    });
    pick(file);
    await act(async () => undefined);
    read.mockRestore();
    // A refused file must leave the default picture and send nothing, even after the delay has
    // passed.
    if (refusal) {
      expect(screen.getByRole("alert").textContent).toBe(refusal);
      expect(screen.getByText("Default")).toBeTruthy();
      await wait(SPLASH_SAVE_DELAY_MS);
      expect(splashSaves()).toEqual([]);
      return;
    }
    const preview = screen.getByAltText<HTMLImageElement>("Launch background preview");
    expect(preview.src.startsWith("data:image/png;base64,")).toBe(true);
    expect(screen.getByLabelText<HTMLInputElement>("Launch screen picture").value).toBe("");
    await wait(SPLASH_SAVE_DELAY_MS);
    expect(splashSaves()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Remove image" }));
    expect(screen.getByText("Default")).toBeTruthy();
  });

  it("an unreadable picture says so", async () => {
    await showPane();
    const read = vi.spyOn(FileReader.prototype, "readAsDataURL").mockImplementation(function (this: FileReader) {
      queueMicrotask(() => this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>));
    });
    pick(fileOf(10));
    await act(async () => undefined);
    expect(screen.getByRole("alert").textContent).toBe("Could not read that image.");
    read.mockRestore();
  });

  it("a failed save shows its text and keeps the values, which the next change saves again", async () => {
    await showPane();
    // Rejects the next call only; the save after it gets the usual merged answer.
    setAppConfig.mockRejectedValueOnce(new Error("disk full"));
    type("Custom title (optional)", "Harbor");
    await wait(SPLASH_SAVE_DELAY_MS);
    expect(screen.getByRole("alert").textContent).toBe("Failed to save: disk full");
    expect(screen.getByPlaceholderText<HTMLInputElement>("Custom title (optional)").value).toBe("Harbor");
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "original" } });
    await wait(SPLASH_SAVE_DELAY_MS);
    // Only the fit was changed, yet the title that failed to save is sent again, because each save
    // carries the whole launch screen. The rejected call is in the list too, hence the last entry.
    expect(splashSaves().at(-1)).toEqual({ splash: { imageDataUrl: null, title: "Harbor", subtitle: null, fit: "original" } });
  });

  it("Reset to default clears the picture, title and subtitle and sets the fit to fill", async () => {
    await showPane({ splash: { imageDataUrl: "data:image/png;base64,AAAA", title: "T", subtitle: "S", fit: "original" } });
    fireEvent.click(screen.getByRole("button", { name: "Reset to default" }));
    await wait(SPLASH_SAVE_DELAY_MS);
    // Cleared texts and picture are sent as null, while the fit gets the explicit value "fill".
    // The reset waits for the same delay as typing.
    expect(splashSaves()).toEqual([{ splash: { imageDataUrl: null, title: null, subtitle: null, fit: "fill" } }]);
  });

  it("a theme shows at once and is stored; a failed store shows its text", async () => {
    await showPane();
    fireEvent.click(screen.getByRole("radio", { name: /Dark/ }));
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    await act(async () => undefined);
    expect(setAppConfig).toHaveBeenCalledWith({ theme: "dark" });
    expect(window.localStorage.getItem("orvik.theme")).toBe("dark");
    setAppConfig.mockRejectedValueOnce(new Error("config locked"));
    fireEvent.click(screen.getByRole("radio", { name: /System/ }));
    await act(async () => undefined);
    // The System choice removes the attribute even though storing it fails: the theme shown does
    // not depend on the save.
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe("Theme could not be saved: config locked");
  });

  it("without an app configuration shows only the stored theme", async () => {
    window.localStorage.setItem("orvik.theme", "light");
    render(<AppearancePane />);
    expect(screen.getByRole("radio", { name: /Light/ }).getAttribute("aria-checked")).toBe("true");
    expect(screen.queryByText("Launch screen")).toBeNull();
    // textContent joins a choice's name and its description without a space, which gives
    // "SystemMatch the OS".
    expect(screen.getAllByRole("radio").map((r) => r.textContent)).toEqual(["SystemMatch the OS", "LightAlways light", "DarkAlways dark"]);
  });

  it("says the configuration interface is gone when it is no longer reachable at save time", async () => {
    await showPane();
    type("Custom title (optional)", "Harbor");
    // Removed between the edit and the end of the delay, so the pane must look for the bridge when
    // it saves, not only when it mounts.
    delete window.desktopAPI;
    await wait(SPLASH_SAVE_DELAY_MS);
    expect(screen.getByRole("alert").textContent).toBe("Config API unavailable — fully restart the app.");
  });
});
