/** Line icons of the notebook screens, drawn at the current text colour. */
import type { SVGProps } from "react";

/**
 * Takes in the SVG props so that a caller can pass a class, style or handler straight through;
 * `size` is the one addition, and Icon turns it into width and height.
 */
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Shapes are written in a 24 by 24 box and scaled to `size`, stroke included: at the default 16,
 * the 1.8 stroke comes out 1.8 × 16 / 24 = 1.2 pixels wide. New icons must be drawn in that same
 * box.
 */
function Icon({ size = 16, children, ...rest }: IconProps & { children: React.ReactNode }) {
  // `rest` is spread last so that a caller's props beat the defaults, which is how StarIcon and
  // PinIcon change the fill. The drawing is hidden from screen readers, so a button holding only
  // an icon needs its own label.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...rest}>
      {children}
    </svg>
  );
}

export const PlusIcon = (p: IconProps) => <Icon {...p}><path d="M12 5v14M5 12h14" /></Icon>;
/**
 * Four squares of 7 start at 3 and 14, so they cover 3 to 10 and 14 to 21 with a gap of 4 and an
 * equal margin of 3 on each side.
 */
export const GridIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="3" width="7" height="7" rx="1.5" /><rect x="14" y="3" width="7" height="7" rx="1.5" /><rect x="3" y="14" width="7" height="7" rx="1.5" /><rect x="14" y="14" width="7" height="7" rx="1.5" /></Icon>;
export const ClockIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="9" /><path d="M12 7v5l3 2" /></Icon>;
/**
 * The bars rise from the baseline at y = 20 with heights of 10, 16 and 7.
 */
export const ChartIcon = (p: IconProps) => <Icon {...p}><path d="M4 20V10M10 20V4M16 20v-7M22 20H2" /></Icon>;
/**
 * `filled` is taken out of the props so that it never reaches the svg element as an unknown
 * attribute. The fill comes after the spread, so it also beats a `fill` passed by the caller.
 */
export const StarIcon = ({ filled, ...p }: IconProps & { filled?: boolean }) => <Icon {...p} fill={filled ? "currentColor" : "none"}><path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" /></Icon>;
export const FolderIcon = (p: IconProps) => <Icon {...p}><path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" /></Icon>;
export const TrashIcon = (p: IconProps) => <Icon {...p}><path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" /></Icon>;
export const ChevronIcon = (p: IconProps) => <Icon {...p}><path d="m9 6 6 6-6 6" /></Icon>;
/**
 * The mirror image of ChevronIcon about x = 12; keep the two in step.
 */
export const BackIcon = (p: IconProps) => <Icon {...p}><path d="M15 6 9 12l6 6" /></Icon>;
export const SearchIcon = (p: IconProps) => <Icon {...p}><circle cx="11" cy="11" r="7" /><path d="m20 20-3.5-3.5" /></Icon>;
export const PencilIcon = (p: IconProps) => <Icon {...p}><path d="M4 20h4L19 9l-4-4L4 16z" /><path d="m13.5 6.5 4 4" /></Icon>;
/**
 * The dots carry no fill of their own, so they inherit `none` and draw as small rings.
 */
export const PaletteIcon = (p: IconProps) => <Icon {...p}><path d="M12 3a9 9 0 1 0 0 18c1.1 0 1.6-.8 1.6-1.6 0-.9-.7-1.3-.7-2.2 0-.9.8-1.6 1.7-1.6H17a4 4 0 0 0 4-4c0-4.7-4-8.6-9-8.6z" /><circle cx="7.5" cy="11" r="1" /><circle cx="10.5" cy="7.5" r="1" /><circle cx="15" cy="7.5" r="1" /></Icon>;
export const CopyIcon = (p: IconProps) => <Icon {...p}><rect x="8" y="8" width="12" height="12" rx="2" /><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" /></Icon>;
/**
 * Shares its base line at y = 20 with UploadIcon, whose arrow points the other way, so the pair
 * lines up side by side.
 */
export const DownloadIcon = (p: IconProps) => <Icon {...p}><path d="M12 4v11M7 10l5 5 5-5M5 20h14" /></Icon>;
export const RestoreIcon = (p: IconProps) => <Icon {...p}><path d="M4 12a8 8 0 1 0 2.3-5.7L4 8.6M4 4v4.6h4.6" /></Icon>;
/**
 * RestoreIcon mirrored about x = 12: x = 4 becomes 20 and the arc's sweep flag flips.
 */
export const RefreshIcon = (p: IconProps) => <Icon {...p}><path d="M20 12a8 8 0 1 1-2.3-5.7L20 8.6M20 4v4.6h-4.6" /></Icon>;
export const DatabaseIcon = (p: IconProps) => <Icon {...p}><ellipse cx="12" cy="6" rx="7" ry="3" /><path d="M5 6v12c0 1.7 3.1 3 7 3s7-1.3 7-3V6M5 12c0 1.7 3.1 3 7 3s7-1.3 7-3" /></Icon>;
export const SignOutIcon = (p: IconProps) => <Icon {...p}><path d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 17l-5-5 5-5M5 12h11" /></Icon>;
/**
 * The long path is the toothed outline, and the circle of radius 3 is the hub at the centre.
 */
export const SettingsIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="3" /><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" /></Icon>;
export const CloseIcon = (p: IconProps) => <Icon {...p}><path d="M6 6l12 12M18 6 6 18" /></Icon>;
export const DocumentIcon = (p: IconProps) => <Icon {...p}><path d="M6 3h8l4 4v14H6z" /><path d="M14 3v4h4M9 12h6M9 16h6" /></Icon>;
export const EyeIcon = (p: IconProps) => <Icon {...p}><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" /><circle cx="12" cy="12" r="3" /></Icon>;
export const UploadIcon = (p: IconProps) => <Icon {...p}><path d="M12 16V5M7 10l5-5 5 5M5 20h14" /></Icon>;
export const TableIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="4" width="18" height="16" rx="2" /><path d="M3 10h18M3 15h18M9 4v16" /></Icon>;
/**
 * Uses the same page outline as DocumentIcon, with a small grid from 9 to 15 across and 11 to 18
 * down in place of the fold and text lines.
 */
export const SheetIcon = (p: IconProps) => <Icon {...p}><path d="M6 3h8l4 4v14H6z" /><path d="M9 11h6v7H9zM9 14.5h6M12 11v7" /></Icon>;
export const FindingsIcon = (p: IconProps) => <Icon {...p}><path d="M9 11l2 2 4-4" /><path d="M6 3h12v18H6z" /></Icon>;
export const ExtractionIcon = (p: IconProps) => <Icon {...p}><path d="M4 6h16M4 12h10M4 18h6" /><path d="m16 15 3 3-3 3" /></Icon>;
export const ExpandIcon = (p: IconProps) => <Icon {...p}><path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" /></Icon>;
export const PresentIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="4" width="18" height="12" rx="2" /><path d="M12 16v4M8 20h8" /></Icon>;
export const CheckIcon = (p: IconProps) => <Icon {...p}><path d="m5 12 5 5 9-10" /></Icon>;
/**
 * Handles `filled` as StarIcon does. The needle is an open line, so filling changes only the head.
 */
export const PinIcon = ({ filled, ...p }: IconProps & { filled?: boolean }) => <Icon {...p} fill={filled ? "currentColor" : "none"}><path d="M9 3h6l-1 6 4 4H6l4-4z" /><path d="M12 13v8" /></Icon>;
