import { menuController } from '@ionic/core/components';
import { IonContent, IonMenu } from '@ionic/react';
import { createContext, memo, useContext, type ReactElement } from 'react';
import type { Services } from './services';
import { countText, nouns } from '../data/plural';
import type { User } from '../model/user';
import { getInitials } from './currentUser';
import { useLatest } from './useLatest';
import { drawerEntries, type DrawerRoute } from './drawerEntries';
import './drawer.css';
import './tappable.css';

export const logoImage = '/assets/images/sylvanex_logo.png';

/** The header's count of accepted trees: "проверено: 3". */
export const checkedText = (count: number) => `проверено: ${count}`;

/** The frame of the calling screen: which content the drawer covers and which menu is its own. */
export const DrawerFrame = createContext<{ contentId: string; menuId: string }>({
  contentId: '',
  menuId: '',
});

// Loaded once so that the signed-out header shows the logo without delay.
let logoPreload: HTMLImageElement | undefined;

/**
 * Type size of the initials in the 72-pixel avatar: 40 points for one or two letters; smaller for
 * more, so that "АМИ" stays inside the circle.
 */
export function initialsFontPx(initials: string): number {
  const letters = [...initials].length;
  return letters <= 2 ? 40 : letters === 3 ? 28 : 20;
}

function AccountHeader({ cu }: { cu?: User | null }) {
  const name = cu?.name ?? 'Анонимный пользователь';
  const initials = getInitials(cu?.name ?? 'Анонимный Пользователь');
  return (
    <div className="drawer-account">
      <div className="drawer-avatars">
        <div className="drawer-initials" style={{ fontSize: initialsFontPx(initials) }}>
          {initials}
        </div>
        <div className="drawer-count" role="img" aria-label={countText(cu?.total_trees ?? 0, nouns.tree)}>
          {String(cu?.total_trees ?? 0)}
        </div>
      </div>
      <div className="drawer-name">{name}</div>
      <div className="drawer-email">{cu?.email ?? 'Неизвестен'}</div>
      {/* The volunteer's trees a reviewer accepted, as the login and the home download count them. */}
      <div className="drawer-checked">{checkedText(cu?.moderated_trees ?? 0)}</div>
    </div>
  );
}

/**
 * Closes the drawer, also one still sliding in: Ionic ignores a close while any menu moves, which
 * would leave the drawer open over the screen that the tapped entry opens.
 */
export async function closeMenu(menu: HTMLIonMenuElement | undefined): Promise<void> {
  if (!menu) return;
  while (await menuController.isAnimating()) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  if (await menu.isOpen()) await menu.close();
}

/**
 * The drawer: Ionic's menu, holding plain elements, light to mount on every screen. Drawn again only
 * when what it shows changes; `leave` is read when an entry is tapped.
 */
const Drawer = memo(
  function Drawer(props: {
    services: Services;
    route: DrawerRoute;
    signedIn: boolean;
    cu?: User | null;
    leave: () => void;
  }) {
    const { contentId, menuId } = useContext(DrawerFrame);
    const leave = useLatest(props.leave);
    const entries = drawerEntries(props.route, props.signedIn);
    const tap = async (open: (typeof entries)[number]['open']) => {
      await closeMenu(await menuController.get(menuId));
      open(props.services, () => leave.current());
    };
    return (
      <IonMenu side="end" menuId={menuId} contentId={contentId} type="overlay" className="drawer">
        <IonContent>
          {props.signedIn ? (
            <AccountHeader cu={props.cu} />
          ) : (
            <div className="drawer-logo">
              <img src={logoImage} alt="Sylvanex" />
            </div>
          )}
          <ul className="drawer-entries">
            {entries.map((entry) => (
              <li key={entry.title}>
                <button
                  type="button"
                  className={entry.selected ? 'drawer-entry tappable selected' : 'drawer-entry tappable'}
                  aria-current={entry.selected ? 'page' : undefined}
                  onClick={() => void tap(entry.open)}
                >
                  {entry.title}
                </button>
              </li>
            ))}
          </ul>
        </IonContent>
      </IonMenu>
    );
  },
  (before, after) =>
    before.services === after.services &&
    before.route === after.route &&
    before.signedIn === after.signedIn &&
    before.cu === after.cu,
);

/**
 * The navigation drawer of a screen, on the right-hand side. `leave` closes the screen for "Карта";
 * screens that confirm leaving pass their own.
 */
export function buildDrawer(
  services: Services,
  route: DrawerRoute,
  signedIn: boolean,
  options: { cu?: User | null; leave?: () => void } = {},
): ReactElement {
  if (!logoPreload && typeof Image !== 'undefined') {
    logoPreload = new Image();
    logoPreload.src = logoImage;
  }
  return (
    <Drawer
      services={services}
      route={route}
      signedIn={signedIn}
      cu={options.cu}
      leave={options.leave ?? (() => services.navigator.pop())}
    />
  );
}
