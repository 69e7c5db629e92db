/*
 * Puts one asynchronous interface in front of modules of plain functions for secrets, the vault,
 * companions and the host configuration. The object holds no state of its own: what a call needs
 * comes in as arguments, such as the app's name and folders, and goes straight on to the module.
 * Structured results leave as JSON text, while plain strings, booleans and null pass unchanged.
 * Since the methods are async, an exception thrown by a module reaches the caller as a rejected
 * promise, not as a throw at the call.
 */
import type { EngineBridge } from "@orvik/types";
import * as companions from "./credentials/companions.ts";
import * as secrets from "./credentials/secrets.ts";
import * as vault from "./credentials/vault.ts";
import { doctorHostConfig, loadHostConfig, resolveHostConfig, updateHostConfig } from "./host-config.ts";
import { addSandboxHosts } from "./connectors/environments.ts";
import { useDeviceKeyStore, type DeviceKeyStore } from "./credentials/device-key-store.ts";
import type { NativeKitConfig } from "./kit-context.ts";
import { OrvikKitHandle } from "./kit-handle.ts";

export interface OrvikEngineOptions {
  /**
   * Null and a missing value differ: null is handed on as a setting, while leaving the option out
   * keeps whatever store is already in use.
   */
  deviceKeyStore?: DeviceKeyStore | null;
  /** hosts, per system, that connection tests report as "sandbox" beyond the vendors' own */
  sandboxHosts?: Record<string, readonly string[]>;
}

/** The engine's entry object; several may exist per process and they share every store. */
export class OrvikEngineBridge implements EngineBridge {
  /** `deviceKeyStore` replaces the platform's key store for the whole process (tests give a software one). */
  constructor(options: OrvikEngineOptions = {}) {
    // The test is for undefined, not for a falsy value, so that null gets through. Creating a
    // second engine without this option leaves the first one's choice in place.
    if (options.deviceKeyStore !== undefined) useDeviceKeyStore(options.deviceKeyStore);
    // The hosts go to a shared function, not into a field, so they are not tied to this one
    // object.
    if (options.sandboxHosts !== undefined) addSandboxHosts(options.sandboxHosts);
  }

  /**
   * Each call makes a new handle; nothing here caches or closes it, so its lifetime is the
   * caller's concern.
   */
  async openOrvikKit(config: NativeKitConfig): Promise<OrvikKitHandle> {
    return new OrvikKitHandle(config);
  }

  async getOrvikApiKey(appName: string): Promise<string | null> {
    return secrets.getApiKey(appName);
  }
  async setOrvikApiKey(appName: string, key: string): Promise<void> {
    // The module's result is not passed on: the caller learns only that the call finished or
    // failed.
    secrets.setApiKey(appName, key);
  }
  async clearOrvikApiKey(appName: string): Promise<void> {
    secrets.clearApiKey(appName);
  }
  /**
   * The name is accepted for the interface's sake and ignored, so the question is about the
   * keychain as such, not about one app.
   */
  async orvikApiKeychainAvailable(_appName: string): Promise<boolean> {
    return secrets.keychainAvailable();
  }

  /**
   * configDir may be left out and is then passed on as undefined. The three secret methods hand it
   * over the same way, so a caller should give the same folder for writing, reading and clearing.
   */
  async getSecret(appName: string, account: string, configDir?: string): Promise<string | null> {
    return secrets.getSecret(appName, account, configDir);
  }
  async setSecret(appName: string, account: string, value: string, configDir?: string): Promise<void> {
    secrets.setSecret(appName, account, value, configDir);
  }
  async clearSecret(appName: string, account: string, configDir?: string): Promise<void> {
    secrets.clearSecret(appName, account, configDir);
  }
  async connectedStoreAvailable(appName: string, configDir?: string): Promise<boolean> {
    return secrets.connectedStoreAvailable(appName, configDir);
  }
  async vaultStatus(appName: string, configDir: string): Promise<string> {
    // The status is an object turned into text, so callers have to parse it.
    return JSON.stringify(vault.vaultStatus(appName, configDir));
  }
  async createVault(appName: string, configDir: string): Promise<string> {
    return JSON.stringify(vault.createVault(appName, configDir));
  }
  async deleteVault(appName: string, configDir: string): Promise<void> {
    vault.deleteVault(appName, configDir);
  }

  async companionsList(userDataDir: string): Promise<string> {
    return JSON.stringify(companions.companionsList(userDataDir));
  }
  /**
   * inputJson is passed on as text: nothing is parsed or checked at this level, and only the
   * result is serialised here.
   */
  async companionsAdd(appName: string, configDir: string, userDataDir: string, inputJson: string): Promise<string> {
    return JSON.stringify(companions.companionsAdd(appName, configDir, userDataDir, inputJson));
  }
  async companionsRemove(appName: string, configDir: string, userDataDir: string, id: string): Promise<void> {
    companions.companionsRemove(appName, configDir, userDataDir, id);
  }
  /**
   * Null is a permitted id and is passed on unchanged.
   */
  async companionsSetActive(userDataDir: string, id: string | null): Promise<void> {
    companions.companionsSetActive(userDataDir, id);
  }
  async companionsActive(appName: string, configDir: string, userDataDir: string): Promise<string> {
    // This result is already a string, unlike the list above. Serialising it again would wrap it
    // in a second pair of quotes, turning abc into "abc".
    return companions.companionsActive(appName, configDir, userDataDir);
  }

  async loadHostConfigJson(appName: string): Promise<string> {
    return JSON.stringify(loadHostConfig(appName));
  }
  /**
   * The patch goes in as JSON text and the answer comes back as JSON text; parsing the patch is
   * left to updateHostConfig.
   */
  async updateHostConfigJson(appName: string, patchJson: string): Promise<string> {
    return JSON.stringify(updateHostConfig(appName, patchJson));
  }
  async resolveHostConfigJson(appName: string, notebooksDirName: string): Promise<string> {
    return JSON.stringify(resolveHostConfig(appName, notebooksDirName));
  }
  async doctorHostConfigJson(appName: string, notebooksDirName: string): Promise<string> {
    return JSON.stringify(doctorHostConfig(appName, notebooksDirName));
  }
}
