import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-select-popover.js';
import { useInvalidMark } from './invalid_mark';

defineSelect();
defineOption();
definePopover();

export interface SelectOption {
  readonly value: string;
  readonly label: string;
}

/**
 * A drop-down selector as wide as its column, outlined white like the text fields, opening a
 * list under itself. It has no visible caption; `label` is its name for screen readers. Shows
 * nothing while `value` is null.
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
  return (
    <ion-select
      ref={ref}
      className="vn-field"
      fill="outline"
      interface="popover"
      aria-label={label}
      data-testid={testId}
      value={value ?? undefined}
      errorText={error ?? undefined}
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
