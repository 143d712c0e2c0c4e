import { useIonAlert, useIonLoading, useIonToast, type AlertOptions, type ToastOptions } from '@ionic/react';
import { useState } from 'react';
import { useLatest } from '../useLatest';
import type { Overlays } from './overlays';

/**
 * The progress dialogs still closing, on every screen. Ionic hides the screens from screen readers
 * while a dialog is up and shows them again when the last one goes; a dialog opened while a
 * progress dialog still closes can leave them hidden for good. So a dialog waits for those.
 */
let closing: Promise<unknown> = Promise.resolve();

/** Overlays on Ionic's alert, toast and loading controllers: one stable object using the latest ones. */
export function useOverlays(): Overlays {
  const controllers = { alert: useIonAlert(), toast: useIonToast(), loading: useIonLoading() };
  const current = useLatest(controllers);
  const [overlays] = useState<Overlays>(() => {
    const alert = (options: AlertOptions & { onDidDismiss?: () => void }) =>
      current.current.alert[0](options);
    const toast = (options: ToastOptions) => current.current.toast[0](options);
    return {
      dialog: (options) =>
        new Promise((resolve) => {
          void closing.then(() =>
            alert({
              header: options.title,
              message: options.message,
              backdropDismiss: options.dismissible ?? false,
              cssClass: 'app-dialog',
              buttons: options.actions.map((action) => ({
                text: action.text,
                cssClass: action.destructive ? 'dialog-destructive' : undefined,
                handler: () => resolve(action.value),
              })),
              onDidDismiss: () => resolve(null),
            }),
          );
        }),
      snackBar: (options) => {
        void current.current.toast[1]().finally(() =>
          toast({
            message: options.message,
            duration: options.durationMs ?? 4000,
            position: 'bottom',
            // A swipe sends it away before its time.
            swipeGesture: 'vertical',
            buttons: options.action
              ? [{ text: options.action.text, handler: options.action.handler }]
              : undefined,
          }),
        );
      },
      progress: (message) => {
        // Closing may come before the dialog has finished opening: it waits for it.
        const shown = current.current.loading[0]({ message, backdropDismiss: true });
        return () => {
          const closed = shown.then(() => current.current.loading[1]()).catch(() => undefined);
          closing = Promise.all([closing, closed]);
        };
      },
    };
  });
  return overlays;
}
