import type { Services } from './services';

/** What the volunteer is told when the server no longer knows the preferences. */
export const sessionEndedText =
  'Сеанс на сервере закончился. Войдите снова — деревья сохранены на телефоне и будут отправлены после входа.';

/** What the volunteer is told when the project server refuses their account: a coordinator disabled it. */
export const accountDisabledTexts = {
  title: 'Учётная запись отключена',
  /** At login. */
  login: 'Обратитесь к координатору проекта.',
  /** When a session of the phone is refused: it signs out. */
  signedOut: 'Вы вышли из учётной записи. Деревья сохранены на телефоне. Обратитесь к координатору проекта.',
} as const;

export const logoutTexts = {
  message: 'Деревья останутся на телефоне и будут отправлены после входа.',
  send: 'Отправить сейчас',
  leave: 'Выйти',
  cancel: 'Отмена',
  progress: 'Отправка данных...',
} as const;

export const waitingTitle = (count: number) => `Есть неотправленные деревья: ${count}`;

/**
 * "Выход": with trees still waiting it asks first. "Отправить сейчас" sends them and signs out when
 * none is left; "Выйти" signs out at once; "Отмена" stays. Whatever is chosen, no tree is deleted.
 */
export async function confirmLogout(services: Services): Promise<void> {
  const { outbox, preferences, overlays, navigator } = services;
  const user = await preferences.loadCurrentUser();
  const waiting = await outbox.waitingCount(user);
  if (waiting === 0) return navigator.replace('logout');
  const choice = await overlays.dialog({
    title: waitingTitle(waiting),
    message: logoutTexts.message,
    actions: [
      { text: logoutTexts.cancel, value: 'cancel' },
      { text: logoutTexts.send, value: 'send' },
      { text: logoutTexts.leave, value: 'leave', destructive: true },
    ],
  });
  if (choice === 'leave') return navigator.replace('logout');
  if (choice !== 'send') return;
  const close = overlays.progress(logoutTexts.progress);
  let report;
  try {
    report = await outbox.flush();
  } finally {
    close();
  }
  if ((await outbox.waitingCount(await preferences.loadCurrentUser())) === 0)
    return navigator.replace('logout');
  overlays.snackBar({ message: `Отправлено: ${report.sent}, не отправлено: ${report.notSent}` });
}
