/**
 * The baseline a project on `@ionic/react` starts from: its sign-in form, with the toolkit's
 * styles a new project of that kind loads, on React 19; signing in asks for the day's summary
 * with the access token and shows its total.
 */
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { todayTotal } from '../sign_in';

setupIonicReact({ mode: 'md' });

function Field({
  label,
  type,
  value,
  onChange,
}: {
  label: string;
  type: 'email' | 'password';
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <IonInput
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={type}
      value={value}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    />
  );
}

function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [total, setTotal] = useState<string | null>(null);
  const signIn = () => void todayTotal(email, password).then(setTotal);
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{total === null ? 'Collector sign-in' : 'Today'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {total === null ? (
          <>
            <Field label="Email" type="email" value={email} onChange={setEmail} />
            <Field label="Password" type="password" value={password} onChange={setPassword} />
            <IonButton expand="block" onClick={signIn}>
              Sign in
            </IonButton>
          </>
        ) : (
          <p data-testid="today-total">{total}</p>
        )}
      </IonContent>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<SignIn />);
