// The phone's clock at save: a new survey is known by its time, and the server takes only times
// from 2000-01-01 to a day past its own clock. A phone whose clock was reset, or runs days ahead,
// would keep the tree under a date the server refuses, so the save stops and says so; what was
// typed stays in the form. How far ahead the clock runs only the server's clock can tell: its
// last answer's, while that reading holds (none offline since the start: then only the first rule).
import { isCreatedInRange, earliestCreatedMs } from '../../data/createdTimes';

const mend =
  'Исправьте дату и время в настройках телефона и сохраните снова: всё введённое останется в форме.';

export const clockTexts = {
  title: 'Проверьте дату и время телефона',
  message: `На телефоне дата раньше 2000 года, и сервер не примет дерево с такой датой. ${mend}`,
} as const;

export const clockAheadTexts = {
  title: clockTexts.title,
  message: `Часы телефона спешат больше чем на сутки по сравнению с сервером, и сервер не примет дерево с такой датой. ${mend}`,
} as const;

/**
 * The dialog that stops a save at clock reading `nowMs`, with the phone `aheadMs` ahead of the
 * server's clock where that is known; none when the clock may be right.
 */
export function clockStop(
  nowMs: number,
  aheadMs: number | null,
): { readonly title: string; readonly message: string } | null {
  if (nowMs < earliestCreatedMs) return clockTexts;
  if (aheadMs !== null && !isCreatedInRange(nowMs, nowMs - aheadMs)) return clockAheadTexts;
  return null;
}
