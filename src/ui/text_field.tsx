import type { AutocompleteTypes, TextFieldTypes } from '@ionic/core';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import type { KeyboardEvent, ReactNode } from 'react';
import { Icon } from './icon';
import { useInvalidMark } from './invalid_mark';

defineInput();

type InputMode = 'text' | 'email' | 'numeric' | 'decimal' | 'tel' | 'search' | 'url';
type EnterKeyHint = 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
export type Capitalize = 'off' | 'sentences' | 'words' | 'characters';

export interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The message under the field; the field is marked invalid while there is one. */
  error?: string | null;
  capitalize?: Capitalize;
}

/**
 * A single-line, outlined white text field with a floating label, an optional icon before the
 * text and an optional element after it (such as a show/hide button).
 */
export function TextField({
  label,
  value,
  onChange,
  error = null,
  capitalize = 'off',
  icon,
  end,
  type = 'text',
  inputMode,
  autocomplete = 'off',
  enterKeyHint,
  onEnter,
  placeholder,
  name,
  strong = false,
}: FieldProps & {
  icon?: string;
  end?: ReactNode;
  type?: TextFieldTypes;
  inputMode?: InputMode;
  autocomplete?: AutocompleteTypes;
  enterKeyHint?: EnterKeyHint;
  /** Runs when the keyboard's action key is pressed in this field. */
  onEnter?: () => void;
  placeholder?: string;
  name?: string;
  /** Large bold text, for an amount. */
  strong?: boolean;
}) {
  const ref = useInvalidMark<HTMLIonInputElement>(error !== null);
  const keyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || onEnter === undefined) return;
    event.preventDefault();
    onEnter();
  };
  return (
    <ion-input
      ref={ref}
      className={strong ? 'vn-field vn-field--strong' : 'vn-field'}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      type={type}
      inputmode={inputMode}
      autocomplete={autocomplete}
      autocapitalize={capitalize}
      enterkeyhint={enterKeyHint}
      placeholder={placeholder}
      name={name}
      errorText={error ?? undefined}
      onionInput={(event) => onChange(event.detail.value ?? '')}
      onKeyDown={keyDown}
    >
      {icon !== undefined && <Icon icon={icon} slot="start" />}
      {/* Always there, so what comes and goes is added inside it: the field moves its slotted
          children into its own markup, and an insertion beside them would find them gone. */}
      <span slot="end" className="vn-field__end">
        {end}
      </span>
    </ion-input>
  );
}
