// What the load script watches during a burst: the server's memory (with a ceiling past which the
// burst is stopped, so that a server that grows without bound cannot take this machine down), and
// the answers of ordinary requests sent meanwhile from another address, as a volunteer's would be.
import { request, type ClientRequest } from 'node:http';
import { median } from './stats';
import { rssMiB } from './loadServer';

/** The address of the volunteers who are not part of a burst. */
export const ordinaryAddress = '127.0.0.2';
/** Past this much resident memory more than before it, the burst is stopped. */
const ceilingMiB = 3072;

export interface Answer {
  /** The status, or 0 when the server closed the connection or did not answer in time. */
  readonly status: number;
  readonly ms: number;
  readonly bytes: number;
}

export interface Sent {
  readonly path: string;
  readonly method?: 'GET' | 'POST';
  readonly headers?: Record<string, string | number>;
  /** The whole body, or the chunks of a body sent as it is made. */
  readonly body?: Buffer | AsyncIterable<Buffer> | Iterable<Buffer>;
  /** The local address the request leaves from. */
  readonly from?: string;
  readonly timeoutMs?: number;
}

/** Requests in flight, so that a stopped burst can end them all. */
const inFlight = new Set<ClientRequest>();

/** One request; its answer's bytes are counted and dropped. Never fails. */
export function send(url: string, sent: Sent): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    let bytes = 0;
    let done = false;
    const finish = (status: number) => {
      if (done) return;
      done = true;
      inFlight.delete(outgoing);
      outgoing.destroy();
      resolve({ status, ms: performance.now() - started, bytes });
    };
    const outgoing = request(`${url}${sent.path}`, {
      method: sent.method ?? 'POST',
      headers: sent.headers,
      localAddress: sent.from,
      agent: false,
      timeout: sent.timeoutMs ?? 15_000,
    });
    inFlight.add(outgoing);
    outgoing.on('response', (answer) => {
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => finish(answer.statusCode ?? 0));
      answer.on('error', () => finish(answer.statusCode ?? 0));
    });
    outgoing.on('timeout', () => finish(0));
    outgoing.on('error', () => finish(0));
    const body = sent.body;
    if (!body || Buffer.isBuffer(body)) {
      outgoing.end(body);
      return;
    }
    void (async () => {
      try {
        for await (const chunk of body) {
          if (done) return;
          if (!outgoing.write(chunk)) await new Promise((resume) => outgoing.once('drain', resume));
        }
        outgoing.end();
      } catch {
        finish(0);
      }
    })();
  });
}

/** "3 × 200, 1 × closed or no answer": the statuses of some answers, most frequent first. */
export function statuses(answers: readonly Answer[]): string {
  const counts = new Map<number, number>();
  for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([status, n]) => `${n} × ${status || 'closed or no answer'}`)
    .join(', ');
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Watches the server through `burst`: its memory before, at most and after, and the ordinary
 * requests sent every 250 ms from another address meanwhile (the map's points and a tree's photo).
 * The burst is handed a signal that aborts once the memory passes the ceiling.
 */
export async function watched(
  label: string,
  url: string,
  pid: number,
  burst: (url: string, stop: AbortSignal) => Promise<string>,
): Promise<void> {
  const before = rssMiB(pid);
  let peak = before;
  const stop = new AbortController();
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMiB(pid));
    if (peak > before + ceilingMiB && !stop.signal.aborted) {
      stop.abort();
      for (const outgoing of inFlight) outgoing.destroy();
    }
  }, 50);
  const points = multipartField('user_id', '-1');
  const ordinary: Promise<Answer>[] = [];
  const prober = setInterval(() => {
    ordinary.push(
      send(url, {
        path: '/mobile/points',
        headers: { 'content-type': points.type, 'accept-encoding': 'br' },
        body: points.body,
        from: ordinaryAddress,
      }),
      send(url, { path: '/img/type1.jpg', method: 'GET', from: ordinaryAddress }),
    );
  }, 250);
  const started = performance.now();
  let outcome: string;
  try {
    outcome = await burst(url, stop.signal);
  } catch (error) {
    outcome = `FAILED: ${(error as Error).message}${(error as Error).cause ? ` (${String((error as Error).cause)})` : ''}`;
  } finally {
    clearInterval(prober);
  }
  const tookMs = performance.now() - started;
  const answers = await Promise.all(ordinary);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  clearInterval(sampler);
  const after = rssMiB(pid);
  const times = answers.map((answer) => answer.ms);
  console.log(
    `${label}: ${outcome}${stop.signal.aborted ? ` (STOPPED: the server grew past ${ceilingMiB} MiB more)` : ''} in ${seconds(tookMs)}`,
  );
  console.log(
    `  ordinary requests from ${ordinaryAddress} meanwhile: ${answers.length} sent, ${statuses(answers)}; ` +
      `median ${Math.round(median(times))} ms, slowest ${Math.round(Math.max(0, ...times))} ms`,
  );
  console.log(
    `  memory: ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at most, ${after.toFixed(0)} MiB after`,
  );
}

export function multipartField(name: string, value: string): { body: Buffer; type: string } {
  const boundary = 'watch';
  return {
    body: Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n--${boundary}--\r\n`,
    ),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}
