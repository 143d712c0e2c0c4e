// The phone's clock at save: a new survey is known by its time, and the server takes only times
// from 2000-01-01 on. A phone whose clock was reset would keep the tree under a date the server
// refuses, so the save stops and says so; what was typed stays in the form. (How far the clock may
// run ahead, the phone cannot tell: only the server's clock knows.)
import { earliestCreatedMs } from '../../data/createdTimes';

export const clockTexts = {
  title: 'Проверьте дату и время телефона',
  message:
    'На телефоне дата раньше 2000 года, и сервер не примет дерево с такой датой. Исправьте дату и время в настройках телефона и сохраните снова: всё введённое останется в форме.',
} as const;

/** The dialog that stops a save at clock reading `nowMs`; none when the clock may be right. */
export function clockStop(nowMs: number): { readonly title: string; readonly message: string } | null {
  return nowMs < earliestCreatedMs ? clockTexts : null;
}
