import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonInput } from '../../widgets/formControls';
import { downloadOutline } from 'ionicons/icons';
import { Screen } from '../../widgets/screen/Screen';
import { useServices } from '../../widgets/useServices';
import { useScreenState } from '../../widgets/screen/useScreenState';
import { _LoginWithRestfulApiState } from './LoginWithRestfulApiState';

export function LoginWithRestfulApi() {
  const services = useServices();
  const { navigator } = services;
  const state = useScreenState(
    () => new _LoginWithRestfulApiState(services),
    (s) => void s.open(),
  );
  return (
    <Screen
      title="Sylvanex"
      onBack={() => navigator.pop()}
      actions={
        <IonButton aria-label="Войти" className="login-action" onClick={() => void state.login()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={downloadOutline} style={{ fontSize: 24 }} />
        </IonButton>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', minHeight: '100%' }}>
        {state.busy ? (
          <IonSpinner name="circular" style={{ alignSelf: 'center' }} aria-label="Вход..." />
        ) : (
          <>
            <div style={{ padding: 12 }}>
              <IonInput
                type="email"
                inputmode="email"
                autocomplete="email"
                placeholder="Email"
                aria-label="Email"
                fill="outline"
                value={state.email}
                onIonInput={(event) => state.setEmail(event.detail.value ?? '')}
              />
            </div>
            <div style={{ padding: 12 }}>
              <IonInput
                type="password"
                autocomplete="current-password"
                placeholder="Пароль"
                aria-label="Пароль"
                fill="outline"
                value={state.password}
                onIonInput={(event) => state.setPassword(event.detail.value ?? '')}
                onKeyDown={(event) => event.key === 'Enter' && void state.login()}
              />
            </div>
            <div style={{ padding: 12 }}>
              <IonButton expand="block" className="login-button" onClick={() => void state.login()}>
                Войти
              </IonButton>
            </div>
          </>
        )}
      </div>
    </Screen>
  );
}
