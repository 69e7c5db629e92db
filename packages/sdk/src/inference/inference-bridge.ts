import { dirname, join } from "node:path";
import type { InferenceHealth, InferencePolicy, ProviderPolicy } from "@orvik/types";
import { createNativeOrvikKitFacade, type NativeOrvikKitFacade } from "../engine/facade.ts";

export type { InferenceHealth, InferencePolicy, ProviderPolicy } from "@orvik/types";

/** The setting that holds each provider's API key ("local" needs none). */
export const SETTING_KEYS: Readonly<Record<string, string | null>> = Object.freeze({
  anthropic: "anthropic_api_key",
  "azure-foundry": "azure_foundry_api_key",
  cerebras: "cerebras_api_key",
  local: null,
});

const nonEmpty = (v: unknown): boolean => typeof v === "string" && v.trim() !== "";

/**
 * Which inference provider is active, which are usable and what their keys
 * are, answered from values cached at each refresh; and the Anthropic probe.
 * Provider keys and the policy come only from Orvik HQ.
 */
export class NativeInferenceBridge {
  private settings = new Map<string, string>();
  private catalogSettings = new Map<string, string>();
  private resolvedPolicy: InferencePolicy | null = null;

  private constructor(private readonly sdk: NativeOrvikKitFacade) {}

  /** Builds the bridge over `state.orvikdb` and runs its first refresh. */
  static async create(runtimeStateDbPath: string, token: string | null): Promise<NativeInferenceBridge> {
    const dir = dirname(runtimeStateDbPath);
    const sdk = createNativeOrvikKitFacade({
      configDir: dir,
      notebooksDir: join(dir, "notebooks"),
      runtimeStatePath: runtimeStateDbPath,
      ...(token ? { orvikToken: token } : {}),
      disableNotebookIndex: true,
      disableContextStore: true,
    });
    const bridge = new NativeInferenceBridge(sdk);
    await bridge.refresh();
    return bridge;
  }

  /** Hands the engine the new HQ key (so it opens the provider keys it holds with it), then refreshes. */
  async setOrvikToken(token: string | null): Promise<void> {
    await this.sdk.call("config.setOrvikToken", { token });
    await this.refresh();
  }

  /**
   * Reloads the settings and recomputes the policy. A failed catalog read
   * keeps the catalog settings of the last refresh (the policy lives only
   * there); a failed settings read fails the refresh.
   */
  async refresh(): Promise<void> {
    const [settingsRead, catalogRead] = await Promise.allSettled([
      this.sdk.call("inference.listSettings"),
      this.sdk.call("catalog.getAllSettings"),
    ]);
    if (settingsRead.status === "rejected") throw settingsRead.reason;
    const settings = new Map((settingsRead.value ?? []).map((e) => [e.key, String(e.value ?? "")] as const));
    const catalogSettings =
      catalogRead.status === "fulfilled" ? new Map(Object.entries(catalogRead.value ?? {}).map(([k, v]) => [k, String(v ?? "")] as const)) : this.catalogSettings;
    this.settings = settings;
    this.catalogSettings = catalogSettings;
    // Refreshes may overlap: each replaces the cached values when it finishes.
    this.resolvedPolicy = await this.resolvePolicy(catalogSettings);
  }

  private async resolvePolicy(catalogSettings: Map<string, string>): Promise<InferencePolicy> {
    let fromSettings: InferencePolicy | null = null;
    const text = catalogSettings.get("inference_policy");
    if (text) {
      try {
        fromSettings = (await this.sdk.call("inference.parsePolicy", { value: JSON.parse(text) as unknown })) ?? null;
      } catch {
        fromSettings = null; // not JSON, or a policy the engine refuses: as if none were set
      }
    }
    const fallback = await this.sdk.call("inference.fallbackAnthropic", { enabled: this.getProviderApiKey("anthropic") !== "" });
    const merged = await this.sdk.call("inference.mergePolicies", { policies: [fallback, fromSettings] });
    return merged ?? fallback;
  }

  getResolvedPolicy(): InferencePolicy | null {
    return this.resolvedPolicy;
  }

  /** The provider's key: the runtime state's, else the catalog's, else the empty text. */
  getProviderApiKey(provider: string): string {
    const key = Object.hasOwn(SETTING_KEYS, provider) ? SETTING_KEYS[provider] : null;
    if (!key) return "";
    const local = (this.settings.get(key) ?? "").trim();
    if (local) return local;
    return (this.catalogSettings.get(key) ?? "").trim();
  }

  /** The usable providers, in the order anthropic, azure-foundry, cerebras, local. */
  getConfiguredProviders(): string[] {
    const providers = this.resolvedPolicy?.providers ?? {};
    const entry = (id: string): ProviderPolicy => providers[id] ?? {};
    const enabled = (id: string) => entry(id).enabled !== false;
    const keyOk = (id: string) => entry(id).authMode !== "api-key" || this.getProviderApiKey(id) !== "";
    const out: string[] = [];
    if (enabled("anthropic") && this.getProviderApiKey("anthropic") !== "") out.push("anthropic");
    if (enabled("azure-foundry") && nonEmpty(entry("azure-foundry").endpoint) && keyOk("azure-foundry")) out.push("azure-foundry");
    if (enabled("cerebras") && (nonEmpty(entry("cerebras").baseURL) || nonEmpty(entry("cerebras").endpoint)) && keyOk("cerebras")) out.push("cerebras");
    if (enabled("local")) out.push("local");
    return out;
  }

  /** Probes the Anthropic endpoint over the inference network path; no tokens are spent. */
  async probeAnthropic(timeoutMs?: number | null): Promise<InferenceHealth> {
    const apiKey = this.getProviderApiKey("anthropic");
    return this.sdk.call("inference.probeAnthropic", { apiKey: apiKey || null, timeoutMs: timeoutMs ?? null });
  }
}
