/** The build variant (stable or insiders), asked of the desktop shell once per page. */
import { useEffect, useState } from "react";
import { desktopApi } from "./bridge.ts";

export interface VariantInfo {
  id: "stable" | "insiders";
  windowTitle: string;
  appName: string;
  notebooksDirName: string;
}

export const DEFAULT_VARIANT: VariantInfo = {
  id: "stable",
  windowTitle: "Orvik Notebook",
  appName: "Orvik Notebook",
  notebooksDirName: "Orvik Notebooks",
};

let loaded: Promise<VariantInfo> | null = null;

/**
 * Keeps the promise rather than its result, so calls made before the shell has answered share one
 * request. A fallback to the defaults is kept the same way and is not asked again.
 */
export function loadVariant(): Promise<VariantInfo> {
  loaded ??= (async () => {
    const getVariant = desktopApi()?.getVariant;
    if (typeof getVariant !== "function") return DEFAULT_VARIANT;
    try {
      const reply = await getVariant();
      if (!reply || typeof reply !== "object") return DEFAULT_VARIANT;
      // Members the reply lacks come from the defaults.
      const merged = { ...DEFAULT_VARIANT, ...(reply as Partial<VariantInfo>) };
      // An unknown id becomes "stable" while the other members stay: { id: "beta", appName: "X" }
      // gives id "stable" with appName "X".
      return merged.id === "insiders" || merged.id === "stable" ? merged : { ...merged, id: "stable" };
    } catch {
      return DEFAULT_VARIANT;
    }
  })();
  return loaded;
}

export function isInsidersVariant(variant: VariantInfo): boolean {
  return variant.id === "insiders";
}

/**
 * The first render gets DEFAULT_VARIANT, and the loaded one follows in a later render.
 */
export function useVariant(): VariantInfo {
  const [variant, setVariant] = useState<VariantInfo>(DEFAULT_VARIANT);
  useEffect(() => {
    let live = true;
    void loadVariant().then((v) => {
      if (live) setVariant(v);
    });
    return () => {
      live = false;
    };
  }, []);
  return variant;
}

/** Test support. */
export function resetVariantForTests(): void {
  loaded = null;
}
