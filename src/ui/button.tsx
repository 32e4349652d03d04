import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import type { ReactNode } from 'react';
import { Icon } from './icon';

defineCustomElement();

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
}: {
  children: ReactNode;
  onTap: () => void;
  icon?: string;
  variant?: ButtonVariant;
  danger?: boolean;
  wide?: boolean;
  disabled?: boolean;
}) {
  return (
    <ion-button
      fill={FILL[variant]}
      color={danger ? 'danger' : 'primary'}
      expand={wide ? 'block' : undefined}
      disabled={disabled}
      onClick={onTap}
    >
      {icon !== undefined && <Icon icon={icon} slot="start" />}
      {children}
    </ion-button>
  );
}
