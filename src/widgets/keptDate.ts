// What a screen says over the server's data that it shows from the device for want of a connection.

/** Made with the first notice: a formatter takes a slow phone a tenth of a second to make. */
let keptDate: Intl.DateTimeFormat | undefined;

/** The notice over data kept at `keptAt` (ms since the epoch, shown in the device's time zone). */
export function keptNoticeOf(keptAt: number): string {
  keptDate ??= new Intl.DateTimeFormat('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `нет связи: показаны данные от ${keptDate.format(keptAt)}`;
}
