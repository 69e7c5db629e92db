/** Line icons of the intake screens, drawn at the current text colour. */
import type { ReactNode, SVGProps } from "react";

/**
 * Any SVG attribute is accepted; `size` sets width and height together.
 */
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * `size` is taken out so that it does not reach the `svg` element as an attribute. `rest` is
 * spread last, so a caller's `className`, `strokeWidth` or even `aria-hidden` wins over the
 * defaults here.
 */
function Icon({ size = 16, children, ...rest }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...rest}>
      {children}
    </svg>
  );
}

/**
 * The shapes of all these icons use the 24 by 24 units of the `viewBox`, so 14 or 16 pixels only
 * scales them.
 */
export const MonitorIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="4" width="18" height="12" rx="2" /><path d="M7 12l3-3 2 2 4-4M9 20h6M12 16v4" /></Icon>;
/**
 * The stroke of length .01 shows as a dot, because the round line caps give it the full stroke
 * width.
 */
export const WarningIcon = (p: IconProps) => <Icon {...p}><path d="M12 3 2 20h20z" /><path d="M12 10v4M12 17h.01" /></Icon>;
export const CheckIcon = (p: IconProps) => <Icon {...p}><path d="m5 12 5 5 9-10" /></Icon>;
export const PauseIcon = (p: IconProps) => <Icon {...p}><path d="M9 5v14M15 5v14" /></Icon>;
export const PlayIcon = (p: IconProps) => <Icon {...p}><path d="M7 4v16l13-8z" /></Icon>;
export const InboxArrivedIcon = (p: IconProps) => <Icon {...p}><path d="M4 13h4l2 3h4l2-3h4M4 13l2-8h12l2 8v6H4z" /></Icon>;
/**
 * Three quarters of a circle, open at the upper right. It does not turn by itself; callers add the
 * `mon-spin` class.
 */
export const SpinIcon = (p: IconProps) => <Icon {...p}><path d="M12 3a9 9 0 1 0 9 9" /></Icon>;
export const CircleIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="8" /></Icon>;
export const CrossIcon = (p: IconProps) => <Icon {...p}><path d="M7 7l10 10M17 7 7 17" /></Icon>;
export const FullScreenIcon = (p: IconProps) => <Icon {...p}><path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" /></Icon>;
export const WallIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="4" width="18" height="14" rx="2" /><path d="M8 9h2M8 13h8M14 9h2" /></Icon>;
export const MailIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="5" width="18" height="14" rx="2" /><path d="m3 7 9 6 9-6" /></Icon>;
export const PaperclipIcon = (p: IconProps) => <Icon {...p}><path d="m21 11-8.5 8.5a5 5 0 0 1-7-7L14 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L15 7" /></Icon>;
