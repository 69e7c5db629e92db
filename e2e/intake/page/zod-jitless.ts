// The shared types carry zod schemas, and their first use probes for eval, which the page's policy refuses.
import { config } from "zod";

config({ jitless: true });
