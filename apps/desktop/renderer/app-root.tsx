/**
 * What the page renders at its root: the access gate, the page-wide feeds, and the launch
 * screen with the user settings it needs. The workspaces hang off the launch screen's actions
 * as the application shell brings them in.
 */
import { useCallback, useEffect, useState } from "react";
import { AccessGate } from "./components/gate/access-gate.tsx";
import { LaunchScreen } from "./components/launch/launch-screen.tsx";
import { ActivityFeed } from "./components/shared/activity-feed.tsx";
import { ActivityProvider } from "./components/shared/activity.tsx";
import { ToastProvider } from "./components/shared/toasts.tsx";
import { Orb } from "./components/shared/orb.tsx";
import { hasAppConfig, readAppConfig, splashSettings, type SplashSettings } from "./lib/app-config.ts";
import type { UserSettingsView } from "./lib/launch.ts";
import { orvikClient } from "./lib/orvik-client.ts";

function Home() {
  // Three states: undefined until the request is answered, null when it failed or replied with an
  // error, and the settings object otherwise. Only undefined shows the loading orb, so a failure
  // must set null or the page would wait forever.
  const [settings, setSettings] = useState<UserSettingsView | null | undefined>(undefined);
  const [splash, setSplash] = useState<SplashSettings | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a reply that arrives late does not set state on a component that is
    // gone.
    let live = true;
    orvikClient.config.getUserSettings().then(
      (reply: unknown) => live && setSettings(reply && typeof reply === "object" && !("error" in reply) ? (reply as UserSettingsView) : null),
      () => live && setSettings(null),
    );
    // Independent of the settings request: a failed read is dropped and `splash` stays null, which
    // the launch screen is given as it is.
    if (hasAppConfig()) {
      readAppConfig().then(
        (config) => live && setSplash(splashSettings(config)),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, []);

  // Takes the new settings straight from the launch screen, so `needsSetup` is worked out again
  // without another request.
  const connected = useCallback((next: UserSettingsView) => setSettings(next), []);
  const ignore = useCallback(() => undefined, []);

  if (settings === undefined) {
    return (
      <div className="app-loading">
        <Orb label="Loading" />
      </div>
    );
  }
  // With null settings the optional chain gives undefined, so `needsSetup` is true: a failed load
  // leads to setup just like a missing key.
  return <LaunchScreen needsSetup={!settings?.hasExecutionKey} allowChatMode={false} splash={splash} onOpenNotebooks={ignore} onOpenChat={ignore} onConnected={connected} />;
}

export function AppRoot() {
  return (
    <AccessGate>
      <ToastProvider>
        <ActivityProvider>
          <Home />
          <ActivityFeed />
        </ActivityProvider>
      </ToastProvider>
    </AccessGate>
  );
}
