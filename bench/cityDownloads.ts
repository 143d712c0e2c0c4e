// The city benchmark's downloads: the volunteer's own trees (every 50th of the city) as "my trees"
// and as the full reload, one alone and then as many at once as the server lets one volunteer have,
// with the server's memory before them. Streamed, they take memory by the download, not by its size.
import { multipart, rssMiB } from './loadServer';
import { send, statuses, type Answer, type Sent } from './loadWatch';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (value: number) => `${Math.round(value)} ms`;

export async function cityDownloads(
  url: string,
  cookie: string,
  userId: number,
  pid: number,
  atOnce: number,
): Promise<string> {
  const mine = multipart([{ name: 'user_id', value: String(userId) }]);
  const kinds: Array<Sent & { readonly name: string }> = [
    {
      name: '"my trees"',
      path: '/mobile/mytrees',
      method: 'POST',
      headers: { cookie, 'content-type': mine.type, 'accept-encoding': 'identity' },
      body: mine.body,
    },
    {
      name: 'the full reload',
      path: `/usertrees/${userId}`,
      method: 'GET',
      headers: { cookie, 'accept-encoding': 'identity' },
    },
  ];
  const download = (kind: (typeof kinds)[number]) => send(url, { ...kind, timeoutMs: 300_000 });
  const alone: Answer[] = [];
  for (const kind of kinds) alone.push(await download(kind));
  const before = rssMiB(pid);
  const many = await Promise.all(
    Array.from({ length: atOnce }, (_, index) => download(kinds[index % kinds.length])),
  );
  return (
    `the volunteer's downloads alone: ` +
    kinds
      .map((kind, at) => `${kind.name} ${mib(alone[at].bytes)} in ${ms(alone[at].ms)} (${alone[at].status})`)
      .join(', ') +
    `; ${atOnce} at once, a volunteer's most: ${statuses(many)}, the slowest in ` +
    `${ms(Math.max(...many.map((answer) => answer.ms)))}; the server at ${Math.round(before)} MiB before them`
  );
}
