import type { TargetedKeyboardEvent } from 'preact';

/**
 * A key pressed in a modal sheet: Escape closes it, and Tab and Shift+Tab go round its `stops`
 * (a selector of the elements Tab should reach), so focus never leaves it for the page behind.
 */
export function onSheetKey(
  event: TargetedKeyboardEvent<HTMLElement>,
  sheet: HTMLElement | null,
  stops: string,
  onClose: () => void,
): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    onClose();
    return;
  }
  if (event.key !== 'Tab') return;
  const reached = [...(sheet?.querySelectorAll<HTMLElement>(stops) ?? [])];
  const first = reached[0];
  const last = reached.at(-1);
  const active = sheet?.ownerDocument.activeElement;
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last?.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first?.focus();
  }
}
