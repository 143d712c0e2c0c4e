import { Capacitor } from '@capacitor/core';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route, useParams } from 'react-router-dom';
import { useEffect, useLayoutEffect, type ReactElement } from 'react';
import { platformBackButton } from '../platform/backButton';
import { whenIdle } from '../platform/idle';
import type { Device } from '../widgets/services';
import { instanceSuffix, parseRouteArgument } from '../widgets/screen/navigation';
import { startSystemBack } from '../widgets/screen/systemBack';
import { useNavigator } from '../widgets/screen/useNavigator';
import { DeviceContext } from '../widgets/useServices';
import { SessionNotice } from '../widgets/sessionNotice';
import { UpdateNotice } from '../widgets/updateNotice';
import { HomePage } from '../pages/home/HomePage';
import {
  AboutPage,
  LoginWithRestfulApi,
  LogoutPage,
  MytreesPage,
  loadScreensNow,
  prefetchScreens,
  SeedingformPage,
  SettingsPage,
  TreeformPage,
  ViewPage,
} from './screens';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme.css';

export const appTitle = 'Sylvanex';

setupIonicReact({
  mode: 'md',
  // The system back is the app's own (widgets/screen/systemBack): Ionic's would close some of its
  // overlays and leave the screen under the others.
  hardwareBackButton: false,
  // No swipe back on iOS: it would leave the forms without their question.
  swipeBackEnabled: false,
});

/** Hands the integer argument of the route to the screen; a missing or malformed one is none. */
function WithArgument({ render }: { render: (argument: number | undefined) => ReactElement }) {
  const { argument } = useParams();
  return render(parseRouteArgument(argument));
}

/**
 * The system back: what is open closes, a form asks, else the screen below; on a phone the last
 * screen closes the app. A layout effect, so that it hears the browser's history before the router.
 */
function SystemBack() {
  const navigator = useNavigator();
  useLayoutEffect(
    () => startSystemBack(navigator, platformBackButton, !Capacitor.isNativePlatform()),
    [navigator],
  );
  return null;
}

/** The route table: each screen's path and what it shows. */
const screens: ReadonlyArray<readonly [string, ReactElement]> = [
  ['/', <HomePage />],
  ['/login', <LoginWithRestfulApi />],
  ['/logout', <LogoutPage />],
  ['/settings', <SettingsPage />],
  ['/mytrees', <MytreesPage />],
  ['/treeform', <TreeformPage />],
  ['/treeform/:argument', <WithArgument render={(created) => <TreeformPage created={created} />} />],
  ['/about', <AboutPage />],
  ['/view/:argument', <WithArgument render={(id) => <ViewPage id={id ?? 0} />} />],
  ['/seedingform', <SeedingformPage />],
];

export function SylvanexApp({ device }: { device: Device }) {
  // The other screens' code is fetched once the map is up and the browser idle, or as soon as
  // the drawer opens, whichever comes first.
  useEffect(() => {
    whenIdle(prefetchScreens);
    document.addEventListener('ionWillOpen', loadScreensNow, { once: true });
    return () => document.removeEventListener('ionWillOpen', loadScreensNow);
  }, []);
  return (
    <DeviceContext.Provider value={device}>
      <IonApp>
        <IonReactRouter>
          <SystemBack />
          <SessionNotice />
          <UpdateNotice />
          <IonRouterOutlet>
            {screens.flatMap(([path, element]) => [
              <Route key={path} path={path} element={element} />,
              // A screen opened again while an earlier one of its route lives: a new screen.
              <Route
                key={`${path}+`}
                path={`${path === '/' ? '' : path}${instanceSuffix}`}
                element={element}
              />,
            ])}
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </DeviceContext.Provider>
  );
}
