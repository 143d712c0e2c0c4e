import { useEffect } from 'react';
import { understood } from './screen/overlays';
import { useServices } from './useServices';
import { accountDisabledTexts, sessionEndedText } from './confirmLogout';

/**
 * When the server no longer knows the session of a request the app made by itself, the volunteer is
 * told and the login screen opens; when it refuses the account, the volunteer is told so and the
 * screens start afresh, signed out. Either way the trees wait on the phone.
 */
export function SessionNotice() {
  const services = useServices();
  useEffect(
    () =>
      services.outbox.onSessionEnded(async (end) => {
        if (end === 'disabled') {
          const { title, signedOut } = accountDisabledTexts;
          await services.overlays.dialog({ title, message: signedOut, actions: [understood] });
          services.navigator.resetToHome();
          return;
        }
        await services.overlays.dialog({ title: sessionEndedText, actions: [understood] });
        services.navigator.push('login');
      }),
    [services],
  );
  return null;
}
