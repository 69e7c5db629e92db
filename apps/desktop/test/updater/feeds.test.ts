/*
 * Checks the updater's decision logic mostly as tables of inputs and expected results: which
 * channel and feed a build follows, how versions and channel files are read, how errors are
 * shortened, and when an installer's signer is accepted. The functions are called directly,
 * without a network, and the signature engine is a stub, so no installer has to exist on disk. The
 * cases are independent of each other, except that the last test sends three verifications to one
 * log and compares the lines in call order.
 */
import { describe, expect, it } from "vitest";
import { describeReply, publisherMatches, createAuthenticodeVerifier } from "../../main/updater/authenticode.ts";
import { compareVersions, parseChannelFile } from "../../main/updater/channel-file.ts";
import { channelFileName, currentFeed, effectiveChannel, feedFile, platformTag, variantFeeds, versionChannelFile } from "../../main/updater/feeds.ts";
import { summarizeUpdaterError } from "../../main/updater/summary.ts";
import { recorder } from "../storage/support.ts";

/**
 * The three paths differ, so an expected URL shows which of them was picked.
 */
const CONFIG = { feedBase: "https://updates.example", stableFeedPath: "/dist/main/TOKENA", insidersFeedPath: "/dist/ins/TOKENB", stableInsidersFeedPath: "/dist/main-ins/TOKENC" };

describe("release channels and feeds", () => {
  // A stored "stable" or "insiders" wins over the version. Any other value, such as undefined or
  // "beta", falls back to the version, where only a numbered suffix counts: 1.5.0-insiders.3
  // follows insiders, but 1.5.0-insiders follows stable.
  it.each([
    [undefined, "1.4.0", "stable"],
    [undefined, "1.5.0-insiders.3", "insiders"],
    [undefined, "1.5.0-insiders", "stable"],
    ["stable", "1.5.0-insiders.3", "stable"],
    ["insiders", "1.4.0", "insiders"],
    ["beta", "1.4.0", "stable"],
  ])("stored %s on %s follows %s", (stored, version, channel) => expect(effectiveChannel(stored, version)).toBe(channel));

  it("offers a channel choice on stable builds only, and no feed at all without configuration", () => {
    const stable = variantFeeds("stable", CONFIG);
    // A stable build that follows insiders uses the third path, not the insiders build's own feed.
    expect(currentFeed(stable, "insiders", "1.0.0")).toEqual({ url: "https://updates.example/dist/main-ins/TOKENC", channel: "insiders", allowPrerelease: true });
    // With nothing stored, 1.0.0 resolves to stable, whose feed channel is called "latest".
    expect(currentFeed(stable, null, "1.0.0")).toEqual({ url: "https://updates.example/dist/main/TOKENA", channel: "latest", allowPrerelease: false });
    // The null table means there is nothing to choose between; the build has only its own feed.
    expect(variantFeeds("insiders", CONFIG)).toEqual({ ownFeed: { url: "https://updates.example/dist/ins/TOKENB", channel: "insiders", allowPrerelease: true }, channelFeedTable: null });
    expect(variantFeeds("stable", {})).toEqual({ ownFeed: null, channelFeedTable: null });
    // Only the scheme differs from CONFIG here: a plain http base yields no feed.
    expect(variantFeeds("stable", { ...CONFIG, feedBase: "http://updates.example" }).ownFeed).toBeNull();
    expect(feedFile("https://updates.example/dist/main/TOKENA", "latest-linux.yml")).toBe("https://updates.example/dist/main/TOKENA/latest-linux.yml");
  });

  // Of the two Linux rows only arm64 carries the architecture in its name. The macOS row has
  // "-mac" without one, and the Windows row has no suffix.
  it.each([
    ["linux", "x64", "v1.2.3-linux.yml"],
    ["linux", "arm64", "v1.2.3-linux-arm64.yml"],
    ["darwin", "arm64", "v1.2.3-mac.yml"],
    ["win32", "x64", "v1.2.3.yml"],
  ] as const)("the snapshot file on %s %s is %s", (platform, arch, name) => {
    expect(versionChannelFile("1.2.3", platform, arch)).toBe(name);
    // Both functions must agree on the suffix: v1.2.3-linux-arm64.yml becomes
    // latest-linux-arm64.yml.
    expect(channelFileName("latest", platform, arch)).toBe(name.replace("v1.2.3", "latest"));
  });

  it("names the platform", () => {
    expect([platformTag("win32", "ia32"), platformTag("darwin", "arm64"), platformTag("linux", "x64")]).toEqual(["windows-x86", "macos-arm64", "linux-x64"]);
  });
});

describe("versions and channel files", () => {
  // Numeric parts compare as numbers, so 1.10.0 beats 1.9.9 and insiders.10 beats insiders.9. A
  // prerelease sorts below its release, a shorter prerelease below a longer one with the same
  // start, and a numeric identifier below a word. A leading "v" and "+build" do not count.
  // Math.sign leaves the size of the result open.
  it.each([
    ["1.2.3", "1.2.4", -1],
    ["1.10.0", "1.9.9", 1],
    ["1.2.3-insiders.2", "1.2.3", -1],
    ["1.2.3-insiders.10", "1.2.3-insiders.9", 1],
    ["1.2.3-alpha", "1.2.3-alpha.1", -1],
    ["1.2.3-1", "1.2.3-alpha", -1],
    ["v1.2.3", "1.2.3+build", 0],
  ])("%s against %s", (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));

  it("reads the channel file and refuses malformed ones", () => {
    // The notes keep their inner line break but lose the indentation and the final newline. The
    // date loses its quotes and stays a string, while the size becomes a number.
    const file = parseChannelFile(
      "version: 1.3.0\nreleaseDate: '2026-12-01T10:00:00.000Z'\nreleaseNotes: |\n  Faster intake.\n  Fixes.\nfiles:\n  - url: Orvik-1.3.0.tar.gz\n    sha512: abc==\n    size: 42\n",
    );
    expect(file).toEqual({ version: "1.3.0", releaseDate: "2026-12-01T10:00:00.000Z", releaseNotes: "Faster intake.\nFixes.", files: [{ url: "Orvik-1.3.0.tar.gz", sha512: "abc==", size: 42 }] });
    // This input lacks files as well, so the version is checked first.
    expect(() => parseChannelFile("releaseDate: x\n")).toThrow("no version");
    expect(() => parseChannelFile("version: 1.0.0\n")).toThrow("no files");
    expect(() => parseChannelFile("version: 1.0.0\nfiles:\n  - url: a\n    size: 1\n")).toThrow("needs url, sha512 and size");
    expect(() => parseChannelFile("<html>")).toThrow("malformed channel file");
  });
});

describe("error summaries", () => {
  // The signature phrase is found in either letter case, and the detail after it is kept up to the
  // line break. Other messages shrink to their trimmed first line. 400 characters become 299 plus
  // an ellipsis, 300 in all.
  it.each([
    [new Error("New version 2.0.0 is not signed by the application owner: signed by \"CN=Other\"\nstack"), 'Unable to update: this update could not be verified. signed by "CN=Other"'],
    [new Error("X IS NOT SIGNED BY THE APPLICATION OWNER"), "Unable to update: this update could not be verified."],
    [new Error("  net::ERR_FAILED  \nmore"), "net::ERR_FAILED"],
    [new Error(""), "Update failed."],
    [undefined, "Update failed."],
    [new Error("x".repeat(400)), `${"x".repeat(299)}…`],
  ])("%s", (error, summary) => expect(summarizeUpdaterError(error)).toBe(summary));
});

describe("installer signatures", () => {
  const subject = "CN=Halvetri Software Ltd, O=Halvetri Software Ltd, L=Leeds, C=GB";
  // A bare name must equal the whole CN; a matching O alone is not enough. A name written with
  // attributes needs each of them to match, so C=US fails against C=GB, while extra attributes in
  // the subject are ignored. Quoted and escaped commas are resolved before comparing.
  it.each([
    [subject, ["CN=Halvetri Software Ltd, O=Halvetri Software Ltd"], true],
    [subject, ["Halvetri Software Ltd"], true],
    [subject, ["Halvetri Software"], false],
    [subject, ["O=Halvetri Software Ltd, C=US"], false],
    ['CN="Halvetri, Inc.", O=Halvetri', ["Halvetri, Inc."], true],
    ["CN=Halvetri\\2C Inc., O=Halvetri", ["CN=Halvetri\\, Inc."], true],
    ["O=Halvetri Software Ltd", ["Halvetri Software Ltd"], false],
  ])("%s matches %j: %s", (dn, names, expected) => expect(publisherMatches(dn, names)).toBe(expected));

  // A string is the reason for refusal and null means accepted. An ok reply is still refused if it
  // names no subject or an unexpected one.
  it.each([
    [null, "verifier returned no answer"],
    [{ ok: false, reason: " bad chain " }, "bad chain"],
    [{ ok: false, stage: "chain" }, "refused at stage chain"],
    [{ ok: false }, "refused at stage unknown"],
    [{ ok: false, tampered: true, reason: "hash mismatch" }, "installer was modified after signing: hash mismatch"],
    [{ ok: true, verdict: {} }, "verifier passed the file but reported no signer subject"],
    [{ ok: true, verdict: { subject: "CN=Someone Else" } }, 'signed by "CN=Someone Else" but the app expects Halvetri Software Ltd | CN=Orvik'],
    [{ ok: true, verdict: { subject, revocationChecked: true } }, null],
  ])("judges %j", (reply, refusal) => expect(describeReply(reply, ["Halvetri Software Ltd", "CN=Orvik"])).toBe(refusal));

  it("refuses without an engine, warns on tampering and on an unchecked revocation", async () => {
    const log = recorder();
    expect(await createAuthenticodeVerifier(() => null, log)(["X"], "/tmp/setup.exe")).toBe("signature verifier unavailable: the Orvik backend is not running");
    // Answers every call with the same reply, whatever the arguments.
    const engine = (reply: unknown) => ({ call: async <T>() => reply as T });
    await createAuthenticodeVerifier(() => engine({ ok: false, tampered: true, reason: "r" }), log)(["X"], "/tmp/setup.exe");
    // An unchecked revocation does not refuse the file; it only adds the third warning below.
    expect(await createAuthenticodeVerifier(() => engine({ ok: true, verdict: { subject: "CN=X" } }), log)(["X"], "/tmp/setup.exe")).toBeNull();
    expect(log.lines("warn")).toEqual([
      "[updater] signature verification refused /tmp/setup.exe: signature verifier unavailable: the Orvik backend is not running",
      "[updater] SECURITY signature verification refused /tmp/setup.exe: installer was modified after signing: r",
      "[updater] signature verified for /tmp/setup.exe; revocation status unavailable offline",
    ]);
  });
});
