import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { menuController } from '@ionic/core/components';
import { arrowBack } from 'ionicons/icons';
import { useId, useState, type ReactElement, type ReactNode } from 'react';
import { DrawerFrame } from '../drawer';

interface ScreenProps {
  title: ReactNode;
  /** Shows the back arrow at the left end of the title bar. */
  onBack?: () => void;
  /** Buttons at the right end of the title bar, before the drawer's menu button. */
  actions?: ReactNode;
  /** The screen's drawer, from buildDrawer. */
  drawer?: ReactElement;
  /**
   * The drawer waits while this is true, its menu button shown, until the button is first touched
   * or focused: the screen's first commit is lighter without it.
   */
  drawerLater?: boolean;
  /** Passed to the content: "ion-padding" and the like. */
  contentClassName?: string;
  /** Content that does not scroll with the page (a map, a full-height list). */
  scrollY?: boolean;
  children?: ReactNode;
}

/** The frame every screen shares: title bar, back arrow, drawer and content. */
export function Screen(props: ScreenProps) {
  const id = useId().replace(/[^a-zA-Z0-9]/g, '');
  const contentId = `content-${id}`;
  const menuId = `drawer-${id}`;
  const [asked, setAsked] = useState(false);
  const drawerIn = asked || !props.drawerLater;
  const ask = () => setAsked(true);
  // Of several screens on the stack, the one in front owns the right-hand drawer.
  useIonViewWillEnter(() => {
    if (props.drawer) void menuController.enable(true, menuId);
  });
  return (
    <IonPage>
      <DrawerFrame.Provider value={{ contentId, menuId }}>{drawerIn && props.drawer}</DrawerFrame.Provider>
      <IonHeader>
        <IonToolbar color="brand">
          {props.onBack && (
            <IonButtons slot="start">
              <IonButton aria-label="Назад" onClick={props.onBack}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} style={{ fontSize: 24 }} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{props.title}</IonTitle>
          <IonButtons slot="end">
            {props.actions}
            {props.drawer && (
              // A touch or focus comes before the press: the drawer is there for it.
              <IonMenuButton
                menu={menuId}
                autoHide={false}
                aria-label="Меню"
                onPointerDown={ask}
                onFocus={ask}
              />
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent id={contentId} className={props.contentClassName} scrollY={props.scrollY ?? true}>
        {props.children}
      </IonContent>
    </IonPage>
  );
}
