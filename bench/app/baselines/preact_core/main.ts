/**
 * The floor: the same sign-in form on the custom elements of `@ionic/core`, each defined on its
 * own, rendered by Preact with nothing between it and the elements; signing in asks for the
 * day's summary with the access token and shows its total.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import '@ionic/core/css/core.css';
import { h, render } from 'preact';
import { todayTotal } from '../sign_in';

initialize({ mode: 'md' });
for (const define of [
  defineApp,
  defineButton,
  defineContent,
  defineHeader,
  defineInput,
  defineTitle,
  defineToolbar,
]) {
  define();
}

const typed = { email: '', password: '' };

// Without JSX: the elements need no typings of their own here, and the floor no JSX transform.
const field = (label: string, type: string, name: keyof typeof typed) =>
  h('ion-input', {
    label,
    labelPlacement: 'floating',
    fill: 'outline',
    type,
    onionInput: (event: CustomEvent<{ value: string | null }>) => {
      typed[name] = event.detail.value ?? '';
    },
  });

function show(total: string | null): void {
  const content =
    total === null
      ? [
          field('Email', 'email', 'email'),
          field('Password', 'password', 'password'),
          h(
            'ion-button',
            {
              expand: 'block',
              onClick: () => void todayTotal(typed.email, typed.password).then(show),
            },
            'Sign in',
          ),
        ]
      : [h('p', { 'data-testid': 'today-total' }, total)];
  render(
    h(
      'ion-app',
      null,
      h(
        'ion-header',
        null,
        h(
          'ion-toolbar',
          null,
          h('ion-title', null, total === null ? 'Collector sign-in' : 'Today'),
        ),
      ),
      h('ion-content', { class: 'ion-padding' }, ...content),
    ),
    document.getElementById('root')!,
  );
}

show(null);
