import { createContext, useContext, useMemo } from 'react';
import type { Device, Services } from './services';
import { useOverlays } from './screen/OverlayHost';
import { useNavigator } from './screen/useNavigator';

/** The app's device services, provided once at the root. */
export const DeviceContext = createContext<Device | null>(null);

/** The services of the screen being rendered: the device with this screen's navigator and overlays. */
export function useServices(): Services {
  const device = useContext(DeviceContext);
  if (!device) throw new Error('useServices() needs a DeviceContext provider above the screen.');
  const navigator = useNavigator();
  const overlays = useOverlays();
  return useMemo(() => ({ ...device, navigator, overlays }), [device, navigator, overlays]);
}
