// Threads that compress the views' answers, beside the cluster threads: compressing took two
// thirds of an answering thread's time, and libuv's pool is slower for answers of a few kilobytes
// (each call there sets up a stream and a compressor of its own on the calling thread).
// A cluster thread hands its views' bodies to a compressor over a channel of their own, so that a
// view passes the event loop once, as its compressed answer: each message more per view made the
// loop's turns longer (see answerPacing).
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { encode, viewCompression, type Encoding } from '../encoding';
import { answerSoon } from './answerPacing';
import { threadLimits } from './mapThreadProtocol';

type Compressed =
  { readonly id: number; readonly body: Uint8Array } | { readonly id: number; readonly error: string };

/** What a compressor is handed, by the event loop or by a cluster thread's channel. */
export type ToCompress =
  | { readonly id: number; readonly body: Uint8Array; readonly encoding: Encoding }
  | { readonly id: number; readonly error: string };

/** A compressor's whole code: plain JavaScript, so that the thread needs no TypeScript loader. */
const code = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const compress = (message) => {
  const { id, body, encoding } = message;
  if (message.error !== undefined) return parentPort.postMessage({ id, error: message.error });
  try {
    const settings = workerData[encoding];
    const out = encoding === 'identity' ? body : encoding === 'br'
      ? zlib.brotliCompressSync(body, { params: { ...settings.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : zlib.gzipSync(body, settings);
    const own = out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? out : new Uint8Array(out);
    parentPort.postMessage({ id, body: own }, [own.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: 'A view could not be compressed: ' + String(error) });
  }
};
parentPort.on('message', (message) => (message.port ? message.port.on('message', compress) : compress(message)));`;

interface Waiting {
  resolve(body: Uint8Array): void;
  reject(error: Error): void;
  /** The thread that hands the body over, if not the event loop. */
  readonly via?: object;
}

class Compressor {
  readonly worker = new Worker(code, {
    eval: true,
    execArgv: [],
    resourceLimits: threadLimits,
    workerData: { br: viewCompression('br'), gzip: viewCompression('gzip') },
  });
  readonly pending = new Map<number, Waiting>();
  /** Why the thread no longer compresses; none while it works. */
  failure: Error | null = null;

  constructor() {
    this.worker.on('message', (answer: Compressed) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (!waiting) return;
      if ('body' in answer) answerSoon(() => waiting.resolve(answer.body));
      else answerSoon(() => waiting.reject(new Error(answer.error)));
    });
    this.worker.on('error', (error) => this.fail(new Error(`A compressor thread failed: ${error.message}`)));
    this.worker.on('exit', () => this.fail(new Error('A compressor thread has ended.')));
  }

  /** The answer of `id`, however its body comes to the thread. */
  expect(id: number, via?: object): Promise<Uint8Array> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject, via }));
  }

  fail(error: Error, via?: object): void {
    if (!via) this.failure ??= error;
    for (const [id, waiting] of this.pending)
      if (!via || waiting.via === via) {
        this.pending.delete(id);
        waiting.reject(error);
      }
  }
}

export class Compressors {
  private readonly threads: Compressor[];
  private nextId = 1;

  constructor(count: number) {
    this.threads = Array.from({ length: count }, () => new Compressor());
  }

  /**
   * The body in `encoding`, by the working thread with the fewest waiting; the body is handed over,
   * not copied. A thread that failed is passed by (with nothing waiting it would take every view and
   * fail it); with none left, libuv's pool compresses: slower, but the views are answered.
   */
  compress(body: Uint8Array, encoding: Encoding): Promise<Uint8Array> {
    if (encoding === 'identity') return Promise.resolve(body);
    const least = this.least();
    if (least === null)
      return encode(Buffer.from(body.buffer, body.byteOffset, body.byteLength), encoding, 3);
    const id = this.nextId++;
    const answer = this.threads[least].expect(id);
    this.threads[least].worker.postMessage({ id, body, encoding }, [body.buffer as ArrayBuffer]);
    return answer;
  }

  /** One end of a channel to each compressor, in order, for a thread that hands bodies over. */
  channels(): MessagePort[] {
    return this.threads.map(({ worker }) => {
      const { port1, port2 } = new MessageChannel();
      worker.postMessage({ port: port2 }, [port2]);
      return port1;
    });
  }

  /**
   * An answer whose body the thread `via` hands to a compressor over its channel: `send` asks it
   * with the compressor's place among the channels and the answer's number. Null when no
   * compressor works: the caller has the body come back and calls `compress`.
   */
  relay(via: object, send: (compressor: number, id: number) => void): Promise<Uint8Array> | null {
    const least = this.least();
    if (least === null) return null;
    const id = this.nextId++;
    const answer = this.threads[least].expect(id, via);
    try {
      send(least, id);
    } catch (error) {
      this.threads[least].fail(error instanceof Error ? error : new Error(String(error)), via);
    }
    return answer;
  }

  /** The thread `via` has failed: the answers it was to hand over never come. */
  failVia(via: object, error: Error): void {
    for (const thread of this.threads) thread.fail(error, via);
  }

  private least(): number | null {
    let least: number | null = null;
    this.threads.forEach((thread, place) => {
      if (!thread.failure && (least === null || thread.pending.size < this.threads[least].pending.size))
        least = place;
    });
    return least;
  }

  /** Ends one thread as a crash would: for the tests of the threads that remain. */
  async endOne(): Promise<void> {
    const thread = this.threads.find((each) => !each.failure);
    await thread?.worker.terminate();
    thread?.fail(new Error('A compressor thread has ended.'));
  }

  async close(): Promise<void> {
    await Promise.all(
      this.threads.map(async (thread) => {
        await thread.worker.terminate();
        thread.fail(new Error('The compressor threads were ended.'));
      }),
    );
  }
}
