/** The icons of the launch panel's cards and hint pills, and of the quick-tool chips. */
import type { ComponentType } from "react";
import { Icon, type IconProps } from "../../shell/shell-icons.tsx";
import { ImageIcon } from "../chat-icons.tsx";

/**
 * The outer frame spans 3 to 21 across and 4 to 20 down; the inner rules run edge to edge, so they
 * must change with it.
 */
export const TableIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="4" width="18" height="16" rx="2" /><path d="M3 10h18M3 15h18M9 4v16" /></Icon>;
export const CarIcon = (p: IconProps) => <Icon {...p}><path d="M5 16V11l2-5h10l2 5v5M3 16h18v3h-3v-1H6v1H3zM5 11h14" /><circle cx="7.5" cy="13.5" r=".5" /><circle cx="16.5" cy="13.5" r=".5" /></Icon>;
/**
 * Listed in both lookup tables under "calculator", so a redraw shows on starter cards and quick
 * tools alike.
 */
export const CalculatorIcon = (p: IconProps) => <Icon {...p}><rect x="5" y="3" width="14" height="18" rx="2" /><path d="M8 7h8M8 12h.01M12 12h.01M16 12h.01M8 16h.01M12 16h.01M16 16h.01" /></Icon>;
/**
 * Reached through the key "database" in STARTER_ICONS. It is separate from the DatabaseIcon that
 * chat-icons.tsx passes on.
 */
export const StackIcon = (p: IconProps) => <Icon {...p}><ellipse cx="12" cy="6" rx="7" ry="3" /><path d="M5 6v6c0 1.7 3.1 3 7 3s7-1.3 7-3V6M5 12v6c0 1.7 3.1 3 7 3s7-1.3 7-3v-6" /></Icon>;
export const UsersIcon = (p: IconProps) => <Icon {...p}><circle cx="9" cy="8" r="3.5" /><path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14.5a6.5 6.5 0 0 1 3.5 5.5" /></Icon>;
export const MailIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="5" width="18" height="14" rx="2" /><path d="m3 7 9 6 9-6" /></Icon>;
export const FoldersIcon = (p: IconProps) => <Icon {...p}><path d="M3 8V6a1 1 0 0 1 1-1h5l2 2h6a1 1 0 0 1 1 1v1M6 19h14a1 1 0 0 0 1-1v-7a1 1 0 0 0-1-1h-6l-2-2H6a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1z" /></Icon>;
export const FileTextIcon = (p: IconProps) => <Icon {...p}><path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5M9 13h6M9 17h6" /></Icon>;
export const ListChecksIcon = (p: IconProps) => <Icon {...p}><path d="m3 6 1.5 1.5L7 5M3 12l1.5 1.5L7 11M3 18l1.5 1.5L7 17M11 6h10M11 12h10M11 18h10" /></Icon>;
export const MessageIcon = (p: IconProps) => <Icon {...p}><path d="M4 5h16v11H9l-5 4z" /></Icon>;
export const PencilLineIcon = (p: IconProps) => <Icon {...p}><path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" /></Icon>;
/**
 * The clip rests on the board's top edge at y 4, so moving the board means moving the clip.
 */
export const ClipboardIcon = (p: IconProps) => <Icon {...p}><rect x="5" y="4" width="14" height="17" rx="2" /><path d="M9 4V3h6v1M9 10h6M9 14h6" /></Icon>;
/**
 * Doubles as the hint strip's fallback for an icon name that is not in the table.
 */
export const PaperclipIcon = (p: IconProps) => <Icon {...p}><path d="m20 11-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7" /></Icon>;
/**
 * Has no key in STARTER_ICONS. The launch panel uses it directly as its heading glyph and as the
 * fallback for cards.
 */
export const SparklesIcon = (p: IconProps) => <Icon {...p}><path d="M12 3l1.8 4.7L18.5 9.5l-4.7 1.8L12 16l-1.8-4.7L5.5 9.5l4.7-1.8zM19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z" /></Icon>;
export const SearchIcon = (p: IconProps) => <Icon {...p}><circle cx="11" cy="11" r="6.5" /><path d="m16 16 4.5 4.5" /></Icon>;
export const WalletIcon = (p: IconProps) => <Icon {...p}><path d="M4 7h15a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a2 2 0 0 1 2-2h11v3" /><path d="M16 13.5h.01" /></Icon>;
/**
 * The lines break where the knobs sit. In the top row the line stops at 13, the circle at 15 with
 * radius 2 covers 13 to 17, and the line resumes at 17. Moving a knob means moving both ends of
 * its gap.
 */
export const SlidersIcon = (p: IconProps) => <Icon {...p}><path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" /><circle cx="15" cy="6" r="2" /><circle cx="9" cy="12" r="2" /><circle cx="17" cy="18" r="2" /></Icon>;
export const ZapIcon = (p: IconProps) => <Icon {...p}><path d="M13 3 5 13h6l-1 8 8-10h-6z" /></Icon>;

/**
 * Keys are the icon names carried by capabilities, starter cards and hints. Renaming one raises no
 * type error, since the keys are plain strings; the cards using it would quietly show the
 * fallback.
 */
export const STARTER_ICONS: Readonly<Record<string, ComponentType<IconProps>>> = {
  table: TableIcon,
  car: CarIcon,
  calculator: CalculatorIcon,
  database: StackIcon,
  users: UsersIcon,
  mail: MailIcon,
  folders: FoldersIcon,
  "file-text": FileTextIcon,
  "list-checks": ListChecksIcon,
  message: MessageIcon,
  pencil: PencilLineIcon,
  clipboard: ClipboardIcon,
  paperclip: PaperclipIcon,
  image: ImageIcon,
};

/**
 * A separate table from STARTER_ICONS, so a name added to one is not found in the other; "search",
 * for example, exists just here.
 */
export const QUICK_TOOL_ICONS: Readonly<Record<string, ComponentType<IconProps>>> = {
  search: SearchIcon,
  calculator: CalculatorIcon,
  wallet: WalletIcon,
  image: ImageIcon,
  sliders: SlidersIcon,
};

/**
 * Never returns undefined, so callers can render the result directly. A blank, unknown or
 * inherited key gives the fallback: "rocket" is in neither table, and "toString" is not a table's
 * own key.
 */
export function iconFrom(table: Readonly<Record<string, ComponentType<IconProps>>>, key: string | null | undefined, fallback: ComponentType<IconProps>): ComponentType<IconProps> {
  return (key && Object.hasOwn(table, key) ? table[key] : undefined) ?? fallback;
}
