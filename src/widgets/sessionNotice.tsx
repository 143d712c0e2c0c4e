import { useEffect } from 'react';
import { understood } from './screen/overlays';
import { useServices } from './useServices';
import { sessionEndedText } from './confirmLogout';

/**
 * When the server no longer knows the session of a send the app made by itself, the volunteer is
 * told and the login screen opens; the trees wait on the phone.
 */
export function SessionNotice() {
  const services = useServices();
  useEffect(
    () =>
      services.outbox.onSessionEnded(async () => {
        await services.overlays.dialog({ title: sessionEndedText, actions: [understood] });
        services.navigator.push('login');
      }),
    [services],
  );
  return null;
}
