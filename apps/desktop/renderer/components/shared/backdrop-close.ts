// A dialog's backdrop closes it on a click that both began and ended on the backdrop itself:
// a press that began in the card (selecting text, say) and was released outside it does not.
import { useRef, type MouseEvent } from "react";

export function useBackdropClose(onClose: () => void): { onMouseDown: (event: MouseEvent) => void; onClick: (event: MouseEvent) => void } {
  const pressStartedOnBackdrop = useRef(false);
  return {
    onMouseDown: (event) => void (pressStartedOnBackdrop.current = event.target === event.currentTarget),
    onClick: (event) => {
      if (event.target === event.currentTarget && pressStartedOnBackdrop.current) onClose();
      pressStartedOnBackdrop.current = false;
    },
  };
}
