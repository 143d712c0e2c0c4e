// The load script's bursts of one volunteer: downloads of a long list of trees, many at once, and
// uploads of files that only begin like photos.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { serverSession } from '../server/testing/serverSession';
import { multipart } from './loadServer';
import { send, statuses } from './loadWatch';

/** The volunteer with a long list, written into the database before the burst. */
export const busyVolunteer = { email: 'many@sylvanex.local', password: 'many-trees' } as const;
export const busyTrees = 20_000;

/** Bytes of every file under the photo folder, the uploads still arriving included. */
function photoBytes(photoDir: string): number {
  return readdirSync(photoDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}

/** 160 downloads of "my trees" and 160 of the full reload at once, by one volunteer. */
export async function downloadBurst(url: string, stop: AbortSignal): Promise<string> {
  const { cookie, id } = await serverSession(url, busyVolunteer.email, busyVolunteer.password);
  const mine = multipart([{ name: 'user_id', value: String(id) }]);
  const answers = await Promise.all(
    Array.from({ length: 320 }, (_, index) =>
      stop.aborted
        ? { status: 0, ms: 0, bytes: 0 }
        : index % 2 === 0
          ? send(url, {
              path: '/mobile/mytrees',
              headers: { cookie, 'content-type': mine.type, 'accept-encoding': 'identity' },
              body: mine.body,
              timeoutMs: 300_000,
            })
          : send(url, {
              path: `/usertrees/${id}`,
              method: 'GET',
              headers: { cookie, 'accept-encoding': 'identity' },
              timeoutMs: 300_000,
            }),
    ),
  );
  const sizes = (kind: number) =>
    answers.filter((_, index) => index % 2 === kind).find((answer) => answer.status === 200)?.bytes ?? 0;
  const slowest = Math.max(0, ...answers.map((answer) => answer.ms));
  return (
    `160 × "my trees" (${(sizes(0) / 1024 / 1024).toFixed(1)} MiB each) and 160 × the full reload ` +
    `(${(sizes(1) / 1024 / 1024).toFixed(1)} MiB each) of ${busyTrees.toLocaleString('en')} trees at once: ` +
    `${statuses(answers)}; the slowest in ${(slowest / 1000).toFixed(1)} s`
  );
}

/** 20 uploads of ten files of 14 MiB each that begin as a JPEG and go on as zeros. */
export async function fakePhotoBurst(url: string, stop: AbortSignal, photoDir: string): Promise<string> {
  const { cookie, id } = await serverSession(url, busyVolunteer.email, busyVolunteer.password);
  const notAPhoto = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(14 * 1024 * 1024)]);
  const before = photoBytes(photoDir);
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, index) => {
      if (stop.aborted) return { status: 0, ms: 0, bytes: 0 };
      // The files share one buffer: the body is made as it is sent.
      const boundary = 'notaphoto';
      const field = (name: string, value: string | number) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      const head = Buffer.from(
        field('created', Date.now() - 60_000 + index) +
          field('id_user', id) +
          field('latitude', 64.7 + index * 1e-3) +
          field('longitude', 40.7),
      );
      const fileHead = Buffer.from(
        'Content-Disposition: form-data; name="files[]"; filename="photo.jpg"\r\n' +
          'Content-Type: application/octet-stream\r\n\r\n',
      );
      const tail = Buffer.from(`--${boundary}--\r\n`);
      const parts = [head];
      for (let file = 0; file < 10; file++) {
        parts.push(Buffer.from(`--${boundary}\r\n`), fileHead, notAPhoto, Buffer.from('\r\n'));
      }
      parts.push(tail);
      return send(url, {
        path: '/mobile/addtree',
        headers: {
          cookie,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': parts.reduce((sum, part) => sum + part.length, 0),
        },
        body: parts,
        timeoutMs: 120_000,
      });
    }),
  );
  const grown = photoBytes(photoDir) - before;
  return (
    `20 uploads of ten 14 MiB files that begin as a JPEG and go on as zeros: ${statuses(answers)}; ` +
    `the photo folder grew by ${(grown / 1024 / 1024).toFixed(1)} MiB`
  );
}
