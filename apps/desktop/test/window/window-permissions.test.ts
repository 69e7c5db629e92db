/*
 * Runs a table of permission requests through mainWindowAllows, each with a permission, an asking
 * origin and media types, and checks that the app's own origin gets a few and other origins are
 * refused.
 */
import { describe, expect, it } from "vitest";
import { mainWindowAllows } from "../../main/window/window-permissions.ts";

const APP = "http://orvik-app.localhost:43123";

describe("the main window's permissions", () => {
  it.each([
    ["the microphone", "media", APP, ["audio"], true],
    ["the camera", "media", APP, ["video"], false],
    ["microphone and camera together", "media", APP, ["audio", "video"], false],
    ["media without a type", "media", APP, [], false],
    ["notifications", "notifications", APP, [], true],
    ["clipboard writing", "clipboard-sanitized-write", APP, [], true],
    ["clipboard reading", "clipboard-read", APP, [], false],
    ["geolocation", "geolocation", APP, [], false],
    ["the microphone for another origin", "media", "https://artifact-1.invalid", ["audio"], false],
    ["notifications for another origin", "notifications", "http://127.0.0.1:9", [], false],
  ] as const)("%s", (_name, permission, origin, media, allowed) => {
    // One video entry is enough to refuse a request that also asks for audio, and an empty media
    // list is refused too.
    expect(mainWindowAllows(APP, permission, origin, media)).toBe(allowed);
  });
});
