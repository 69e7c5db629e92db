/** The header of the library, chat and threads workspaces: home, the switcher, the activity chip, the Zero Data Retention badge and the menus of where Orvik runs. */
import type { ReactNode } from "react";
import { guideAnchor } from "../../lib/guide-anchors.ts";
import { logoFor } from "../../lib/logos.ts";
import { isLocalServer, isWebClient } from "../../lib/session.ts";
import { GuideButton } from "../guide/GuideButton.tsx";
import { ActivityChip } from "../notebooks/ActivityChip.tsx";
import { useVariant } from "../../lib/variant.ts";
import { AccountMenu } from "./AccountMenu.tsx";
import { CompanionMenu } from "./CompanionMenu.tsx";
import { LocalCompanionsMenu } from "./LocalCompanionsMenu.tsx";
import { ShieldIcon } from "./shell-icons.tsx";
import { WorkspaceSwitcher, type HeaderWorkspace } from "./WorkspaceSwitcher.tsx";
import "./shell.css";

export interface AppHeaderProps {
  active: HeaderWorkspace;
  /**
   * When false, the switcher is not drawn at all, and the three select callbacks go unused.
   */
  showSwitcher: boolean;
  onHome(): void;
  onSelectChat(): void;
  onSelectNotebooks(): void;
  /**
   * Handed on only when given, so the switcher sees the property as absent rather than as an
   * explicit undefined.
   */
  onSelectThreads?: () => void;
  /**
   * Counts only outside a web client, where the guide button is left out whatever this says.
   */
  showGuide?: boolean;
  /**
   * Extra content of the workspace, placed after the built-in menus at the far right.
   */
  right?: ReactNode;
}

export const ZDR_TOOLTIP =
  "Zero Data Retention: AI processing runs under a Zero Data Retention agreement — your documents are processed on your device and sent to the AI inline, never stored via file APIs.";

export function AppHeader({ active, showSwitcher, onHome, onSelectChat, onSelectNotebooks, onSelectThreads, showGuide = true, right }: AppHeaderProps) {
  const variant = useVariant();
  // The two answers are independent. A web client gets the account menu and no companion menu; any
  // other client gets the companion menu and, if `showGuide` allows, the guide button. The local
  // companions menu depends on `local` alone, so it can stand beside either. Both are plain calls
  // made while rendering, so a change in them shows at the next render.
  const web = isWebClient();
  const local = isLocalServer();
  return (
    <header className="shell-header">
      <div className="shell-header__left">
        <button type="button" className="shell-logo" title="Home" aria-label="Home" onClick={onHome} {...guideAnchor("logo-home")}>
          <img src={logoFor(variant)} alt="Orvik" width={28} height={28} />
        </button>
        {showSwitcher && <WorkspaceSwitcher active={active} onSelectChat={onSelectChat} onSelectNotebooks={onSelectNotebooks} {...(onSelectThreads ? { onSelectThreads } : {})} />}
      </div>
      <div className="shell-header__right">
        <ActivityChip />
        <span className="shell-zdr" role="img" aria-label="Zero Data Retention" title={ZDR_TOOLTIP} {...guideAnchor("zdr-badge")}>
          <ShieldIcon size={14} />
          <span aria-hidden="true">ZDR</span>
        </span>
        {showGuide && !web && <GuideButton />}
        {!web && <CompanionMenu />}
        {local && <LocalCompanionsMenu />}
        {web && <AccountMenu />}
        {right}
      </div>
    </header>
  );
}
