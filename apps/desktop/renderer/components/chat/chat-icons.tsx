/** Line icons of the chat workspace's columns, cards and menus. */
import { Icon, type IconProps } from "../shell/shell-icons.tsx";

export { ChatIcon as ChatBubbleIcon, ShieldIcon } from "../shell/shell-icons.tsx";
export { BackIcon, ChevronIcon, CloseIcon, DatabaseIcon, PencilIcon, PlusIcon, SettingsIcon, SignOutIcon, TrashIcon } from "../notebooks/icons.tsx";

/**
 * The coordinates of these glyphs lie roughly between 3 and 21 on both axes, so one drawn to
 * another scale would look out of size beside them. ZapIcon in launch-icons.tsx holds the same
 * path as a separate copy, and a change here does not reach it.
 */
export const BoltIcon = (p: IconProps) => <Icon {...p}><path d="M13 3 5 13h6l-1 8 8-10h-6z" /></Icon>;
export const BuildingIcon = (p: IconProps) => <Icon {...p}><path d="M4 21V6l8-3 8 3v15" /><path d="M9 21v-4h6v4M8 9h2M14 9h2M8 13h2M14 13h2M3 21h18" /></Icon>;
export const ImportIcon = (p: IconProps) => <Icon {...p}><path d="M12 3v12M7 10l5 5 5-5M4 17v3h16v-3" /></Icon>;
/**
 * Eight separate rays around an open centre. It marks the blank choice in NewAssistantFlow.
 */
export const SparkIcon = (p: IconProps) => <Icon {...p}><path d="M12 3v4M12 17v4M3 12h4M17 12h4M6 6l2.5 2.5M15.5 15.5 18 18M6 18l2.5-2.5M15.5 8.5 18 6" /></Icon>;
/**
 * Also imported by launch-icons.tsx, where both lookup tables offer it under "image", so a redraw
 * shows there too.
 */
export const ImageIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="4" width="18" height="16" rx="2" /><circle cx="9" cy="10" r="2" /><path d="m21 16-5-5-9 9" /></Icon>;
/**
 * The last segment is just .01 long and forms the dot; what is seen of it comes from the width and
 * caps of the stroke.
 */
export const QuestionIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="9" /><path d="M9.5 9a2.5 2.5 0 0 1 5 .5c0 1.5-2.5 2-2.5 3.5M12 17h.01" /></Icon>;
export const CodeIcon = (p: IconProps) => <Icon {...p}><path d="m8 8-4 4 4 4M16 8l4 4-4 4M14 5l-4 14" /></Icon>;
export const CompassIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="9" /><path d="m15.5 8.5-2 5-5 2 2-5z" /></Icon>;
export const AgentIcon = (p: IconProps) => <Icon {...p}><rect x="5" y="7" width="14" height="11" rx="3" /><path d="M12 3v4M9 12h.01M15 12h.01M9.5 15h5" /></Icon>;
export const ReasoningIcon = (p: IconProps) => <Icon {...p}><path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-4 10.5c.7.7 1 1.5 1 2.5h6c0-1 .3-1.8 1-2.5A6 6 0 0 0 12 3z" /></Icon>;
/**
 * Marks the Marketplace door in NewAssistantFlow.
 */
export const StoreIcon = (p: IconProps) => <Icon {...p}><path d="M4 9 5.5 4h13L20 9M4 9h16v11H4zM9 20v-6h6v6" /></Icon>;
export const PhoneIcon = (p: IconProps) => <Icon {...p}><path d="M5 4h3l2 5-2.5 1.5a11 11 0 0 0 6 6L15 14l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" /></Icon>;
export const HangUpIcon = (p: IconProps) => <Icon {...p}><path d="M3 14.5c5-4.7 13-4.7 18 0l-2.5 2.5-3.5-1.5v-2.6a10 10 0 0 0-6 0v2.6L5.5 17z" /></Icon>;
