import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The system back of a phone, and the leaving of the app. */
export interface BackButton {
  /** Calls `handler` on each system back; gives the way to stop. */
  listen(handler: () => void): () => void;
  /** Closes the app; none where the app is a page, which stays. */
  readonly exit: (() => void) | null;
}

/**
 * On Android, Capacitor's back button event: while the app listens to it, the back button and
 * gesture come to the app instead of moving the web view's history. iOS has no back button. On
 * the web, the document's "backbutton" event, the one Capacitor's bridge also sends on Android:
 * what tests dispatch; the browser's own back is the page's history (see widgets/screen/backHistory).
 */
export const platformBackButton: BackButton = Capacitor.isNativePlatform()
  ? {
      listen(handler) {
        const listening = App.addListener('backButton', handler);
        return () => void listening.then((listener) => listener.remove());
      },
      exit: () => void App.exitApp(),
    }
  : {
      listen(handler) {
        document.addEventListener('backbutton', handler);
        return () => document.removeEventListener('backbutton', handler);
      },
      exit: null,
    };
