import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ServerOptions {
  /** Folder of the built web app; none serves the protocol alone. */
  readonly webDir?: string;
  /** Log requests to the console. */
  readonly logger?: boolean;
}

/** The project server: the web app and, from one origin, the protocol under "/mobile/". */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });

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
