import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDemo, type DemoOptions } from './demo';
import { ClientError } from './http';
import { PhotoFolder } from './photos';
import { protocol } from './protocol';
import { Store } from './store';

export interface ServerOptions {
  /** Folder of the server's database and uploaded photos. */
  readonly dataDir: string;
  /** Folder of the built web app; none serves the protocol alone. */
  readonly webDir?: string;
  /** Demo content written on the first start, when the server has no volunteer. */
  readonly demo?: DemoOptions;
  readonly logger?: boolean;
}

/** Limits of a request: bodies, photos and their count. */
export const limits = {
  bodyBytes: 1024 * 1024,
  photoBytes: 15 * 1024 * 1024,
  photosPerTree: 10,
  fieldBytes: 64 * 1024,
  fields: 100,
} as const;

const helpImages = fileURLToPath(new URL('./public/img', import.meta.url));

/** The project server: the web app and, from one origin, the protocol; data in `dataDir`. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true });
  const store = new Store(join(options.dataDir, 'sylvanex-server.db'));
  const photos = new PhotoFolder(join(options.dataDir, 'uploads'));
  if (options.demo) await seedDemo(store, photos, options.demo);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: limits.bodyBytes,
    // A phone keeps connections open; closing the server must not wait for them.
    forceCloseConnections: true,
  });
  app.addHook('onClose', async () => store.close());

  await app.register(fastifyCors, {
    origin: ['https://localhost', 'capacitor://localhost', 'http://localhost'],
    credentials: true,
  });
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: limits.photoBytes,
      files: limits.photosPerTree,
      fields: limits.fields,
      fieldSize: limits.fieldBytes,
      parts: limits.fields + limits.photosPerTree,
    },
    throwFileSizeLimit: true,
  });

  app.setErrorHandler((error: FastifyError | ClientError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'bad request');
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });

  await app.register(protocol, { store, photos });
  await app.register(fastifyStatic, {
    root: photos.folder,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
  });
  await app.register(fastifyStatic, {
    root: helpImages,
    prefix: '/img/',
    decorateReply: false,
    index: false,
  });

  if (options.webDir && existsSync(options.webDir)) {
    const root = resolve(options.webDir);
    await app.register(fastifyStatic, { root, wildcard: false, index: 'index.html' });
    // Screens are routes of the single-page app: a reload of "/about" gets the app itself.
    app.setNotFoundHandler((request, reply) => {
      const isAppRoute = request.method === 'GET' && !/^\/(mobile|img|usertrees|uploads)\//.test(request.url);
      if (isAppRoute && !request.url.includes('.')) return reply.sendFile('index.html', root);
      return reply.code(404).send({ error: 'Not found' });
    });
  }
  return app;
}
