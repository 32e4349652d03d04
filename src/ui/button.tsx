import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { ReactNode } from 'react';
import { Icon } from './icon';

defineCustomElement();
defineSpinner();

export type ButtonVariant = 'primary' | 'outlined' | 'text';

const FILL = { primary: 'solid', outlined: 'outline', text: 'clear' } as const;

/**
 * The ready-made button: `primary` is brand green with white text, `outlined` a bordered one,
 * `text` a plain one; `danger` draws it in the warning red. `wide` makes it the width of its
 * column. Disabled while `disabled`.
 */
export function Button({
  children,
  onTap,
  icon,
  variant = 'primary',
  danger = false,
  wide = false,
  disabled = false,
  progress = false,
}: {
  children: ReactNode;
  onTap: () => void;
  icon?: string;
  variant?: ButtonVariant;
  danger?: boolean;
  wide?: boolean;
  disabled?: boolean;
  /** A small progress indicator stands in place of the icon while the button's work runs. */
  progress?: boolean;
}) {
  return (
    <ion-button
      fill={FILL[variant]}
      color={danger ? 'danger' : 'primary'}
      expand={wide ? 'block' : undefined}
      disabled={disabled}
      onClick={onTap}
    >
      {progress ? (
        <ion-spinner
          name="circular"
          slot="start"
          className="vn-button-progress"
          aria-hidden="true"
        />
      ) : (
        icon !== undefined && <Icon icon={icon} slot="start" />
      )}
      {children}
    </ion-button>
  );
}
