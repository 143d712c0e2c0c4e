import type { Services } from './services';
import { confirmLogout } from './confirmLogout';
import type { RouteName } from './screen/navigation';

/** The screens that carry the drawer. */
export type DrawerRoute = '/' | 'about' | 'mytrees' | 'seedingform' | 'settings' | 'view';

export interface DrawerEntry {
  readonly title: string;
  readonly selected: boolean;
  /** Runs after the drawer has closed. */
  readonly open: (services: Services, leave: () => void) => void;
}

const push = (route: RouteName) => (services: Services) => services.navigator.push(route);

/** The entries in their order; a row is selected when its route is the current one. */
export function drawerEntries(current: DrawerRoute | string, signedIn: boolean): DrawerEntry[] {
  const entry = (title: string, route: string, open: DrawerEntry['open']): DrawerEntry => ({
    title,
    selected: route === current,
    open,
  });
  return [
    // "Карта" closes the current screen through its own leave handling; on the home screen only the drawer closes.
    entry('Карта', '/', (services, leave) => {
      if (services.navigator.canPop()) leave();
    }),
    entry('О проекте', 'about', push('about')),
    entry('Настройки', 'settings', push('settings')),
    ...(signedIn ? [entry('Мои деревья', 'mytrees', push('mytrees'))] : []),
    signedIn
      ? entry('Выход', 'login', (services) => void confirmLogout(services))
      : entry('Вход', 'login', push('login')),
  ];
}
