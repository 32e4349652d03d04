import { isValidElement, type ReactNode } from 'react';

interface SheetProps {
  /** Names the sheet for screen readers. */
  readonly label: string;
  /** The control that had the focus when the sheet was asked for, to get it back at the end. */
  readonly opener: HTMLElement | null;
}

/**
 * A sheet's content as the navigator keeps it, with the sheet's name and its opener. The toolkit's
 * sheet is a dialog, which screen readers need named, and it takes the name from its own element.
 */
export function SheetContent({ children }: SheetProps & { children: ReactNode }) {
  return children;
}

/** The name and the opener a sheet was presented with. */
export function sheetProps(content: ReactNode): SheetProps {
  return isValidElement<SheetProps>(content) && content.type === SheetContent
    ? content.props
    : { label: '', opener: null };
}
