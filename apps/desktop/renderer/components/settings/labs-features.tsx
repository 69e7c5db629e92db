/** The experiments the Labs pane offers, in the order it shows them. */
import type { ReactNode } from "react";

/**
 * Describes each experiment as data: a key, an icon component and the texts shown for it. The
 * union type limits the keys, so a new experiment needs its name added here as well as an entry in
 * the table.
 */
export type LabsKey = "browserAutomation" | "browserExtension";

export interface LabsFeature {
  key: LabsKey;
  Icon: () => ReactNode;
  label: string;
  description: string;
  caveat: string;
}

/**
 * Returns a component rather than an element. It runs once per entry while the module loads, so
 * each icon keeps one identity; calling it during a render would make React remount the icon every
 * time.
 */
const icon = (d: string) =>
  function FeatureIcon() {
    // The round line caps make the zero-length stroke in the extension's path show as a dot.
    return (
      <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        <path d={d} />
      </svg>
    );
  };

export const LABS_FEATURES: readonly LabsFeature[] = [
  {
    key: "browserAutomation",
    Icon: icon("M3 5h18v14H3zM3 9h18M7 13l3 2-3 2M12 17h5"),
    label: "Browser automations",
    description:
      "Show Orvik a task on a website once, then run it from any notebook. Adds \u201cBuild an automation\u201d to the home screen. Each automation may visit only the sites it was recorded on, and a file it downloads lands in the notebook.",
    caveat: "Tested on Windows so far. When a site changes, the builder can suggest a fix, which sends the page text and a screenshot of the failed step to the AI model.",
  },
  {
    key: "browserExtension",
    Icon: icon("M4 4h16v16H4zM14 4v16M17 8h0M6 9h5M6 12h5"),
    label: "Browser extension",
    description:
      "Chat with your named assistants from a side panel in Chrome or Edge. Each chat runs in Orvik on this computer and shows up under the assistant\u2019s Quick Chats, where you can keep it.",
    caveat: "An early build: you add it by hand with Developer mode on, and it doesn\u2019t update itself. Orvik has to be running for it to answer.",
  },
];
