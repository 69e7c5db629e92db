/*
 * Gives the engine bridge's credential and host configuration calls typed async methods. Each
 * class creates its own bridge from the engine module and checks in its constructor for methods it
 * needs, so an engine without them fails there with an "unavailable" error. Calls pass the
 * application name kept by the instance where the bridge takes one, send structured input as JSON
 * text and parse JSON replies. The two factories at the end load the engine only when the caller
 * supplies none.
 */
import { loadOrvikEngine } from "./loader.ts";
import type { EngineBridge, OrvikEngineModule } from "./types.ts";
import { EngineError } from "@orvik/types";

/**
 * T is a cast, not a check of the shape. A null reply becomes the text "null" and parses to null,
 * while undefined becomes "undefined", which is not JSON and throws.
 */
function parse<T>(text: unknown): T {
  return JSON.parse(String(text)) as T;
}

/** Keychain, named secrets, vault and companion store of one application. */
export class NativeCredentials {
  private readonly bridge: EngineBridge;

  constructor(
    private readonly appName: string,
    engine: OrvikEngineModule,
  ) {
    this.bridge = new engine.OrvikEngineBridge();
    // Only the key getter and setter are checked here; the other bridge methods are first looked
    // up when called.
    if (typeof this.bridge.getOrvikApiKey !== "function" || typeof this.bridge.setOrvikApiKey !== "function") {
      throw new EngineError("orvik-engine native module does not expose keychain methods", "unavailable");
    }
  }

  /**
   * Views the bridge with its optional methods as present, so the calls below need no check of
   * their own. This changes the type only and adds nothing at run time.
   */
  private get b(): Required<EngineBridge> {
    return this.bridge as Required<EngineBridge>;
  }

  async getApiKey(): Promise<string | null> {
    // An undefined reply is turned into null, so callers have one value to test for a missing key.
    return (await this.b.getOrvikApiKey(this.appName)) ?? null;
  }
  async setApiKey(key: string): Promise<void> {
    await this.b.setOrvikApiKey(this.appName, key);
  }
  async clearApiKey(): Promise<void> {
    await this.b.clearOrvikApiKey(this.appName);
  }
  async keychainAvailable(): Promise<boolean> {
    // Anything but a literal true counts as unavailable.
    return (await this.b.orvikApiKeychainAvailable(this.appName)) === true;
  }
  async getSecret(account: string, configDir: string): Promise<string | null> {
    return (await this.b.getSecret(this.appName, account, configDir)) ?? null;
  }
  async setSecret(account: string, value: string, configDir: string): Promise<void> {
    await this.b.setSecret(this.appName, account, value, configDir);
  }
  async clearSecret(account: string, configDir: string): Promise<void> {
    await this.b.clearSecret(this.appName, account, configDir);
  }
  async connectedStoreAvailable(configDir: string): Promise<boolean> {
    return (await this.b.connectedStoreAvailable(this.appName, configDir)) === true;
  }
  async vaultStatus<T = unknown>(configDir: string): Promise<T> {
    return parse<T>(await this.b.vaultStatus(this.appName, configDir));
  }
  async createVault<T = unknown>(configDir: string): Promise<T> {
    return parse<T>(await this.b.createVault(this.appName, configDir));
  }
  async deleteVault(configDir: string): Promise<void> {
    await this.b.deleteVault(this.appName, configDir);
  }
  /**
   * Listing and setting the active companion take the user data folder alone; adding, removing and
   * reading the active one also pass the application name and the config folder.
   */
  async companionsList<T = unknown>(userDataDir: string): Promise<T> {
    return parse<T>(await this.b.companionsList(userDataDir));
  }
  async companionsAdd<T = unknown>(configDir: string, userDataDir: string, input: unknown): Promise<T> {
    return parse<T>(await this.b.companionsAdd(this.appName, configDir, userDataDir, JSON.stringify(input)));
  }
  async companionsRemove(configDir: string, userDataDir: string, id: string): Promise<void> {
    await this.b.companionsRemove(this.appName, configDir, userDataDir, id);
  }
  async companionsSetActive(userDataDir: string, id: string | null): Promise<void> {
    await this.b.companionsSetActive(userDataDir, id);
  }
  async companionsActive<T = unknown>(configDir: string, userDataDir: string): Promise<T | null> {
    const text = await this.b.companionsActive(this.appName, configDir, userDataDir);
    // No text, or empty text, answers null without parsing, which would throw on an empty string.
    return text ? parse<T>(text) : null;
  }
}

/**
 * The const assertion keeps the literal names, so the constructor can index the bridge with them
 * under type checking.
 */
const HOST_CONFIG_METHODS = ["loadHostConfigJson", "updateHostConfigJson", "resolveHostConfigJson", "doctorHostConfigJson"] as const;

/** The host configuration the engine keeps for one application. */
export class NativeHostConfig {
  private readonly bridge: Required<EngineBridge>;

  constructor(
    private readonly appName: string,
    private readonly notebooksDirName: string,
    engine: OrvikEngineModule,
  ) {
    const bridge = new engine.OrvikEngineBridge();
    // All four methods must be present; one missing is enough to refuse the engine. That is what
    // makes the Required cast below hold for the calls of this class.
    if (HOST_CONFIG_METHODS.some((m) => typeof bridge[m] !== "function")) {
      throw new EngineError("orvik-engine native module does not expose host-config methods", "unavailable");
    }
    this.bridge = bridge as Required<EngineBridge>;
  }

  async load<T = unknown>(): Promise<T> {
    return parse<T>(await this.bridge.loadHostConfigJson(this.appName));
  }
  async update<T = unknown>(patch: Record<string, unknown>): Promise<T> {
    // JSON.stringify drops undefined fields, so a patch of { a: undefined } reaches the engine as
    // {}; a null field is sent.
    return parse<T>(await this.bridge.updateHostConfigJson(this.appName, JSON.stringify(patch)));
  }
  async resolve<T = unknown>(): Promise<T> {
    return parse<T>(await this.bridge.resolveHostConfigJson(this.appName, this.notebooksDirName));
  }
  async doctor<T = unknown>(): Promise<T> {
    return parse<T>(await this.bridge.doctorHostConfigJson(this.appName, this.notebooksDirName));
  }
}

/** Loads the engine (failures propagate) and makes the credential wrapper. */
export async function createNativeCredentials(appName: string, engine?: OrvikEngineModule): Promise<NativeCredentials> {
  // The constructor's error for missing keychain methods arrives as a rejection, because it is
  // thrown inside an async function.
  return new NativeCredentials(appName, engine ?? (await loadOrvikEngine()));
}

export async function createNativeHostConfig(appName: string, notebooksDirName: string, engine?: OrvikEngineModule): Promise<NativeHostConfig> {
  return new NativeHostConfig(appName, notebooksDirName, engine ?? (await loadOrvikEngine()));
}
