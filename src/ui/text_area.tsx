import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { useInvalidMark } from './invalid_mark';
import type { FieldProps } from './text_field';

defineCustomElement();

/** A multi-line outlined text field, `rows` lines tall, growing with its text up to six lines. */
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
      labelPlacement="floating"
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
