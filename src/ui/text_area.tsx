import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { useInvalidMark } from './invalid_mark';
import type { FieldProps } from './text_field';

defineCustomElement();

/**
 * A multi-line outlined text field, `rows` lines tall, growing with its text up to six lines. Its
 * caption stays in the outline's top, as a text field's does: inside the field it would need a
 * line of its own where large text wraps it.
 */
export function TextArea({
  label,
  value,
  onChange,
  error = null,
  capitalize = 'sentences',
  rows = 3,
}: FieldProps & { rows?: number }) {
  const ref = useInvalidMark<HTMLIonTextareaElement>(error !== null);
  return (
    <ion-textarea
      ref={ref}
      className="vn-field"
      fill="outline"
      labelPlacement="stacked"
      label={label}
      value={value}
      rows={rows}
      autoGrow
      autocapitalize={capitalize}
      errorText={error ?? undefined}
      onionInput={(event) => onChange(event.detail.value ?? '')}
    />
  );
}
