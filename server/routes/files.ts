// Files: the uploaded photos, the help pictures, and the built web app, whose screens' addresses
// all get the app itself.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { photoName, type PhotoFolder } from '../photos';

export interface FileOptions {
  readonly photoFolder: PhotoFolder;
  /** Folder of the built web app; none serves the protocol alone. */
  readonly webDir?: string;
}

const helpImages = fileURLToPath(new URL('../public/img', import.meta.url));
/** A built file whose name holds its content's hash, as Vite writes them, or its compressed copy. */
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

export const fileRoutes: FastifyPluginAsync<FileOptions> = async (app, { photoFolder, webDir }) => {
  // The phone apps show photos and help pictures from another origin.
  const shareable = (reply: FastifyReply) =>
    void reply.header('cross-origin-resource-policy', 'cross-origin');
  await app.register(fastifyStatic, {
    root: photoFolder.folder,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // The server's own photo names; nothing else in the folder is served.
    allowedPath: (path) => photoName.test(path.replace(/^\//, '')),
    setHeaders: shareable,
  });
  await app.register(fastifyStatic, {
    root: helpImages,
    prefix: '/img/',
    decorateReply: false,
    index: false,
    setHeaders: shareable,
  });

  if (!webDir || !existsSync(webDir)) return;
  const root = resolve(webDir);
  // The build's source maps stay on the build machine.
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: 'index.html',
    allowedPath: (path) => !path.endsWith('.map'),
    // The brotli or gzip copy the build made, when the browser takes it: nothing is compressed
    // per request.
    preCompressed: true,
    // Files under assets/ carry their content's hash in their names: a browser keeps them for a
    // year. The page that names them is asked for again each time.
    setHeaders: (reply, path) =>
      void reply.header(
        'cache-control',
        hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ),
  });
  // Screens are routes of the single-page apps: a reload of "/about" gets the phone's app, one of
  // "/console/accounts" the console.
  app.setNotFoundHandler((request, reply) => {
    const isAppRoute =
      request.method === 'GET' &&
      !/^\/(mobile|img|usertrees|uploads|console\/api)\//.test(request.url) &&
      !request.url.split('?')[0].includes('.');
    if (!isAppRoute) return reply.code(404).send({ error: 'Not found' });
    const page = /^\/console(\/|$|\?)/.test(request.url) ? 'console.html' : 'index.html';
    return reply.sendFile(page, root);
  });
};
