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
import {
  createContext,
  memo,
  useContext,
  useId,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { DrawerFrame } from '../drawer';
import { useLatest } from '../useLatest';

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
  /** The title bar waits while this is true: the screen's first commit is lighter without it. */
  barLater?: boolean;
  /** Passed to the content: "ion-padding" and the like. */
  contentClassName?: string;
  /** Content that does not scroll with the page (a map, a full-height list). */
  scrollY?: boolean;
  children?: ReactNode;
}

/** What changes from one render of a screen to the next, read by the frame's slots below. */
const Parts = createContext<{ title: ReactNode; actions: ReactNode; drawer: ReactNode; children: ReactNode }>(
  {
    title: null,
    actions: null,
    drawer: null,
    children: null,
  },
);

const Title = () => useContext(Parts).title;
const Actions = () => useContext(Parts).actions;
const DrawerSlot = () => useContext(Parts).drawer;
const Content = () => useContext(Parts).children;

/**
 * The title bar, the page and the content element, drawn again only when their shape changes. A
 * screen whose state changes often (a list's counts in its title) then updates its slots alone:
 * each Ionic control of the frame drawn again set its properties anew, which on a slow phone cost
 * a sign-in's merge a good part of its time.
 */
const Frame = memo(function Frame(props: {
  contentId: string;
  menuId: string;
  back: (() => void) | undefined;
  withDrawer: boolean;
  withBar: boolean;
  ask: () => void;
  contentClassName: string | undefined;
  scrollY: boolean;
}) {
  const frame = useMemo(
    () => ({ contentId: props.contentId, menuId: props.menuId }),
    [props.contentId, props.menuId],
  );
  return (
    <IonPage>
      <DrawerFrame.Provider value={frame}>
        <DrawerSlot />
      </DrawerFrame.Provider>
      {props.withBar && (
        <IonHeader>
          <IonToolbar color="brand">
            {props.back && (
              <IonButtons slot="start">
                <IonButton aria-label="Назад" onClick={props.back}>
                  <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} style={{ fontSize: 24 }} />
                </IonButton>
              </IonButtons>
            )}
            <IonTitle>
              <Title />
            </IonTitle>
            <IonButtons slot="end">
              <Actions />
              {props.withDrawer && (
                // A touch or focus comes before the press: the drawer is there for it.
                <IonMenuButton
                  menu={props.menuId}
                  autoHide={false}
                  aria-label="Меню"
                  onPointerDown={props.ask}
                  onFocus={props.ask}
                />
              )}
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent id={props.contentId} className={props.contentClassName} scrollY={props.scrollY}>
        <Content />
      </IonContent>
    </IonPage>
  );
});

/** The frame every screen shares: title bar, back arrow, drawer and content. */
export function Screen(props: ScreenProps) {
  const id = useId().replace(/[^a-zA-Z0-9]/g, '');
  const contentId = `content-${id}`;
  const menuId = `drawer-${id}`;
  const [asked, setAsked] = useState(false);
  const drawerIn = asked || !props.drawerLater;
  const [ask] = useState(() => () => setAsked(true));
  // The back arrow calls what the latest render gave, so that the frame need not be drawn again.
  const onBack = useLatest(props.onBack);
  const [back] = useState(() => () => onBack.current?.());
  // Of several screens on the stack, the one in front owns the right-hand drawer.
  useIonViewWillEnter(() => {
    if (props.drawer) void menuController.enable(true, menuId);
  });
  const parts = {
    title: props.title,
    actions: props.actions,
    drawer: drawerIn && props.drawer,
    children: props.children,
  };
  return (
    <Parts.Provider value={parts}>
      <Frame
        contentId={contentId}
        menuId={menuId}
        back={props.onBack ? back : undefined}
        withDrawer={Boolean(props.drawer)}
        withBar={!props.barLater}
        ask={ask}
        contentClassName={props.contentClassName}
        scrollY={props.scrollY ?? true}
      />
    </Parts.Provider>
  );
}
