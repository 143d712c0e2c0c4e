// Threads that compress the views' answers, beside the cluster threads: compressing took two
// thirds of an answering thread's time, and libuv's pool is slower for answers of a few kilobytes
// (each call there sets up a stream and a compressor of its own on the calling thread).
import { Worker } from 'node:worker_threads';
import { encode, viewCompression, type Encoding } from '../encoding';

type Compressed =
  { readonly id: number; readonly body: Uint8Array } | { readonly id: number; readonly error: string };

/** A compressor's whole code: plain JavaScript, so that the thread needs no TypeScript loader. */
const code = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ({ id, body, encoding }) => {
  try {
    const settings = workerData[encoding];
    const out = encoding === 'br'
      ? zlib.brotliCompressSync(body, { params: { ...settings.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : zlib.gzipSync(body, settings);
    const own = out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? out : new Uint8Array(out);
    parentPort.postMessage({ id, body: own }, [own.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});`;

class Compressor {
  readonly worker = new Worker(code, {
    eval: true,
    execArgv: [],
    workerData: { br: viewCompression('br'), gzip: viewCompression('gzip') },
  });
  readonly pending = new Map<number, { resolve(body: Uint8Array): void; reject(error: Error): void }>();
  /** Why the thread no longer compresses; none while it works. */
  failure: Error | null = null;

  constructor() {
    this.worker.on('message', (answer: Compressed) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if ('body' in answer) waiting?.resolve(answer.body);
      else waiting?.reject(new Error(`A view could not be compressed: ${answer.error}`));
    });
    this.worker.on('error', (error) => this.fail(new Error(`A compressor thread failed: ${error.message}`)));
    this.worker.on('exit', () => this.fail(new Error('A compressor thread has ended.')));
  }

  compress(id: number, body: Uint8Array, encoding: Exclude<Encoding, 'identity'>): Promise<Uint8Array> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, body, encoding }, [body.buffer as ArrayBuffer]);
    });
  }

  fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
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
    const working = this.threads.filter((thread) => !thread.failure);
    if (!working.length)
      return encode(Buffer.from(body.buffer, body.byteOffset, body.byteLength), encoding, 3);
    let least = working[0];
    for (const thread of working) if (thread.pending.size < least.pending.size) least = thread;
    return least.compress(this.nextId++, body, encoding);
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
