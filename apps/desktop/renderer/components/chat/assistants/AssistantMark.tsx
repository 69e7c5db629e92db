import { isPngDataUrl } from "./assistant-picture.ts";

export interface AssistantMarkProps {
  className?: string;
  color?: string | undefined;
  image?: string | null | undefined;
  size: number;
}

/** An assistant's picture when it has a PNG one, else a swatch of its colour; decorative either way. */
export function AssistantMark({ className, color, image, size }: AssistantMarkProps) {
  const classes = `assistant-mark${className ? ` ${className}` : ""}`;
  if (isPngDataUrl(image)) {
    return <img className={classes} src={image} width={size} height={size} alt="" aria-hidden="true" draggable={false} />;
  }
  return <span className={`${classes} assistant-mark--swatch`} aria-hidden="true" style={{ width: size, height: size, ...(color ? { background: color } : {}) }} />;
}
