/**
 * The baseline a project on `@ionic/react` starts from: its sign-in form, with the toolkit's
 * styles a new project of that kind loads, on React 19.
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
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

function SignIn() {
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Collector sign-in</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonInput label="Email" labelPlacement="floating" fill="outline" type="email" />
        <IonInput label="Password" labelPlacement="floating" fill="outline" type="password" />
        <IonButton expand="block">Sign in</IonButton>
      </IonContent>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<SignIn />);
