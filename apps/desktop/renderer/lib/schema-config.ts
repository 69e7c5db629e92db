/**
 * The page's content policy forbids eval: zod must not probe for it (the probe
 * is caught, but Chromium still reports a policy violation). Import first.
 */
import { z } from "zod";

z.config({ jitless: true });
