import { isValidElement, type ReactNode } from 'react';

/**
 * A sheet's content as the navigator keeps it, with the sheet's name. The toolkit's sheet is a
 * dialog, which screen readers need named, and it takes the name from its own element.
 */
export function SheetContent({ children }: { label: string; children: ReactNode }) {
  return children;
}

/** The name a sheet was presented with. */
export function sheetLabel(content: ReactNode): string | undefined {
  return isValidElement<{ label: string }>(content) && content.type === SheetContent
    ? content.props.label
    : undefined;
}
