/** The product logos; screens show the insiders one for the insiders variant. */
import smallLogo from "../assets/logo-small.svg";
import insidersLogo from "../assets/logo-insiders.svg";
import { isInsidersVariant, type VariantInfo } from "./variant.ts";

export const LOGO_SMALL_URL: string = smallLogo;
export const LOGO_INSIDERS_URL: string = insidersLogo;

/** The launch background picture, served beside the page's own files. */
export const LAUNCH_BACKGROUND_URL = "/launch-background.jpg";

export function logoFor(variant: VariantInfo): string {
  return isInsidersVariant(variant) ? LOGO_INSIDERS_URL : LOGO_SMALL_URL;
}
