import { useEffect } from 'react';
import { useServices } from './useServices';

/** Shows the offer of a new version through the app's snack bars. */
export function UpdateNotice() {
  const services = useServices();
  useEffect(() => services.updatePrompt.attach(services.overlays), [services]);
  return null;
}
