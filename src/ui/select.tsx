import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-select-popover.js';
import { useCallback, useEffect, useRef, type CSSProperties, type MouseEvent } from 'react';
import { useInvalidMark } from './invalid_mark';
import { useNavigator } from './navigator';

defineSelect();
defineOption();
definePopover();

export interface SelectOption {
  readonly value: string;
  readonly label: string;
}

/**
 * A drop-down selector as wide as its column, outlined white like the text fields, opening a
 * list under itself. It has no caption above it; `label` is its name for screen readers and,
 * while `value` is null, stands in it in the placeholder's grey, as a field's hint does (the
 * toolkit's own placeholder would join the hint to the name a screen reader says). The open
 * list is a layer of the navigator: the back button closes it, as it closes a sheet.
 */
export function Select({
  label,
  value,
  options,
  onChange,
  error = null,
  testId,
}: {
  label: string;
  value: string | null;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  error?: string | null;
  /** For browser tests: the selector opens on a tap on this element, not on its inner button. */
  testId?: string;
}) {
  const ref = useInvalidMark<HTMLIonSelectElement>(error !== null);
  const navigator = useNavigator();
  // Closes the open list's layer; null while the list is closed.
  const closeLayer = useRef<(() => void) | null>(null);

  const listClosed = useCallback(() => {
    closeLayer.current?.();
    closeLayer.current = null;
  }, []);
  // A page that closes with the list open takes the list with it.
  useEffect(() => listClosed, [listClosed]);

  const openList = (event: MouseEvent<HTMLIonSelectElement>) => {
    // Left to itself the select would open its list unseen by the navigator.
    event.stopPropagation();
    const select = ref.current;
    if (select === null || closeLayer.current !== null) return;
    const shown: Promise<HTMLIonPopoverElement | undefined> = select.open(event.nativeEvent);
    closeLayer.current = navigator.presentOverlay(async () => (await shown)?.dismiss());
    // A select that opens nothing (a disabled one, say) never reports a list gone.
    void shown.then((list) => {
      if (list === undefined) listClosed();
    }, listClosed);
  };

  return (
    <ion-select
      ref={ref}
      className="vn-field"
      fill="outline"
      interface="popover"
      aria-label={label}
      style={{ '--vn-select-hint': JSON.stringify(label) } as CSSProperties}
      data-testid={testId}
      value={value ?? undefined}
      errorText={error ?? undefined}
      onClickCapture={openList}
      onionDismiss={listClosed}
      onionChange={(event) => {
        const chosen: unknown = event.detail.value;
        if (typeof chosen === 'string') onChange(chosen);
      }}
    >
      {options.map((option) => (
        <ion-select-option key={option.value} value={option.value}>
          {option.label}
        </ion-select-option>
      ))}
    </ion-select>
  );
}
