/**
 * The product user agent every outbound request of the host sends: the
 * update feed's and the sign-ins' token requests alike.
 * @module
 */

let userAgentVersion = "dev";

export function setUserAgentVersion(version: string): void {
  userAgentVersion = version;
}

export function platformTag(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  const os = platform === "win32" ? "windows" : platform === "darwin" ? "macos" : platform.toLowerCase();
  return `${os}-${arch === "ia32" ? "x86" : arch}`;
}

/** "orvik-agent/<version> (desktop; <platform>-<arch>)" */
export function orvikUserAgent(platform?: NodeJS.Platform, arch?: string): string {
  return `orvik-agent/${userAgentVersion} (desktop; ${platformTag(platform, arch)})`;
}
