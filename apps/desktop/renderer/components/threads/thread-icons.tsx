/** Line icons of the assistants' threads workspace that the chat columns do not have. */
import { Icon, type IconProps } from "../shell/shell-icons.tsx";

/**
 * The stem runs up from y 19 to y 5, and the head goes from 6, 11 through the tip at 12, 5 to 18,
 * 11.
 */
export const SendIcon = (p: IconProps) => <Icon {...p}><path d="M12 19V5M6 11l6-6 6 6" /></Icon>;
export const PaperclipIcon = (p: IconProps) => <Icon {...p}><path d="m20 11-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7" /></Icon>;
export const StopIcon = (p: IconProps) => <Icon {...p}><rect x="7" y="7" width="10" height="10" rx="1.5" /></Icon>;
/**
 * The frame spans x 3 to 21 and the divider stands at 15, which leaves a column 6 wide on the
 * right.
 */
export const PanelIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="4" width="18" height="16" rx="2" /><path d="M15 4v16" /></Icon>;
export const FilesIcon = (p: IconProps) => <Icon {...p}><path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" /><path d="M14 3v5h5M9 13h6M9 17h4" /></Icon>;
export const AbilityIcon = (p: IconProps) => <Icon {...p}><path d="M12 3 14.5 9 21 9.5 16 14l1.5 6.5L12 17l-5.5 3.5L8 14 3 9.5 9.5 9z" /></Icon>;
