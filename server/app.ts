import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { refuseUncleanText } from './cleanText';
import { contentSources, helmetOptions, securityHeaders, type ContentSources } from './contentPolicy';
import { DatabaseUnavailable } from './db/engine';
import { hasKnownDemoPassword, seedDemo, type DemoOptions } from './demo';
import { Access } from './access';
import {
  limitConnections,
  defaultConnectionLimits,
  timeoutChecksEveryMs,
  type ConnectionLimits,
} from './connections';
import { accountHeader, ClientError, treeHeader, Unavailable } from './http';
import { ConsoleGuard } from './consoleGuard';
import { crossOrigins, refuseForeignOrigins } from './origins';
import { defaultLoginLimits, LoginLimiter, type LoginLimits } from './loginLimits';
import { PasswordChecker } from './passwords';
import { PhotoFolder, uploadsIn } from './photos';
import { connectionAccepted } from './map/answerPacing';
import { CityMap, defaultCityMapOptions, type CityMapOptions } from './map/cityMap';
import { PointsFeed } from './pointsFeed';
import { trustFunction, type TrustedProxies } from './proxies';
import { clustersRoutes } from './routes/clusters';
import { accountRoutes } from './routes/console/accounts';
import { consoleDataRoutes } from './routes/console/data';
import { consoleSessionRoutes } from './routes/console/session';
import { consoleTreeRoutes } from './routes/console/trees';
import { fileRoutes } from './routes/files';
import { loginRoutes } from './routes/login';
import { pointsRoutes } from './routes/points';
import { treeRoutes } from './routes/trees';
import { defaultSessionLimits, Sessions, type SessionLimits } from './sessions';
import { Store, storeLocation } from './store';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False: @fastify/cors shares the route's answers with no other origin. */
    cors?: false;
  }
}

/** What the server is built with: the settings read at start, or a test's. */
export interface ServerOptions {
  /** Folder of the server's SQLite database and, unless `photoDir` says otherwise, its photos. */
  readonly dataDir: string;
  /** PostgreSQL's address; without it the data is an SQLite file in `dataDir`. */
  readonly databaseUrl?: string;
  /** Database connections of this process (PostgreSQL). */
  readonly databasePoolSize?: number;
  /**
   * The longest a statement, or the wait for a database connection or lock, may take before the
   * request is answered 503: below the phones' 30 s receive time-out.
   */
  readonly databaseTimeoutMs?: number;
  /** The uploaded photos; a volume that every server process shares. */
  readonly photoDir?: string;
  /** Folder of the built web app; none serves the protocol alone. */
  readonly webDir?: string;
  /** Demo content written on the first start, when the server has no volunteer. */
  readonly demo?: DemoOptions;
  /**
   * The address the server will listen on: one beyond this machine is refused while the demo
   * volunteer keeps the password the README prints.
   */
  readonly listenHost?: string;
  readonly logger?: boolean;
  /**
   * The address the volunteers reach the server at, with scheme: the start of every photo address.
   * By default the address the server listens at.
   */
  readonly publicUrl?: string;
  /** Other origins of the web app, which get credentials across origins like the phone apps. */
  readonly allowedOrigins?: readonly string[];
  /** The proxies whose X-Forwarded-For gives the client's address; none believed by default. */
  readonly trustProxy?: TrustedProxies;
  readonly loginLimits?: Partial<LoginLimits>;
  readonly sessionLimits?: Partial<SessionLimits>;
  /** The longest a request may take to arrive whole. */
  readonly requestTimeoutMs?: number;
  /** The room for one volunteer's photos, in bytes; past it an upload with photos is answered 507. */
  readonly photoQuotaBytes?: number;
  /** Connections and requests not yet whole of one client address. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** The other hosts the web app loads from; by default the catalogue's tile hosts. */
  readonly contentSources?: ContentSources;
  /** Logins that may wait for their password check before more are answered 503. */
  readonly hashQueue?: number;
  /** How the city's map follows the trees: polling, rebuilds, kept tiles. */
  readonly cityMap?: Partial<CityMapOptions>;
  /**
   * Starts the map threads (each reads every tree) with the server rather than at the first request
   * that needs them: a city's server is ready for its first phone; tests start only what they use.
   */
  readonly mapAtStart?: boolean;
  /** The time in milliseconds since the epoch; tests move it on. */
  readonly now?: () => number;
}

/** Limits of a request; each route declares its own form's and may lower the body limit. */
export const limits = {
  bodyBytes: 1024 * 1024,
  hashQueue: 100,
  requestTimeoutMs: 60_000,
  /** The room for one volunteer's photos: 2 GiB. */
  photoQuotaBytes: 2 * 1024 ** 3,
  photoSweepMs: 3600 * 1000,
} as const;

/** The project server: the web app and, from one origin, the protocol. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  mkdirSync(options.dataDir, { recursive: true });
  const store = await Store.open({
    ...storeLocation(options.dataDir, options.databaseUrl, options.databasePoolSize),
    timeoutMs: options.databaseTimeoutMs,
  });
  const photoFolder = new PhotoFolder(options.photoDir ?? uploadsIn(options.dataDir));
  const requestTimeoutMs = options.requestTimeoutMs ?? limits.requestTimeoutMs;
  // What uploads of a stopped process left, at start and every hour: a photo older than any
  // request that its row names goes into place, anything else goes. The files' times are the
  // machine's, whatever clock a test gives the server.
  const sweep = () => photoFolder.sweepIncoming(requestTimeoutMs, (name) => store.photos.isNamed(name));
  try {
    await sweep();
    if (options.demo) await seedDemo(store, photoFolder, options.demo);
    if (options.listenHost !== undefined && !isLoopback(options.listenHost)) {
      if (await hasKnownDemoPassword(store, options.demo?.email))
        throw new Error(
          `HOST=${options.listenHost} lets other machines in, and the demo volunteer still has the password the README prints. ` +
            'Give it a password of its own (npm run add-volunteer -- <its e-mail> "<its name>" <password>), ' +
            'or set SYLVANEX_DEMO_PASSWORD before the first start, or keep HOST=127.0.0.1.',
        );
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  const connectionLimits = { ...defaultConnectionLimits, ...options.connectionLimits };

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: limits.bodyBytes,
    trustProxy: options.trustProxy === undefined ? false : trustFunction(options.trustProxy),
    // A body announced and never sent ends with 408 instead of holding its connection, and so do
    // headers that do not come whole in time: Node checks both only every so often, which is set
    // when the server is made.
    requestTimeout: requestTimeoutMs,
    http: {
      headersTimeout: Math.min(connectionLimits.headersTimeoutMs, requestTimeoutMs),
      connectionsCheckingInterval: timeoutChecksEveryMs(connectionLimits),
    },
    // A phone keeps connections open; closing the server must not wait for them.
    forceCloseConnections: true,
  });
  const city = new CityMap(storeLocation(options.dataDir, options.databaseUrl), store.trees, {
    ...defaultCityMapOptions,
    ...options.cityMap,
  });
  const sweeper = setInterval(
    () => void sweep().catch((error: unknown) => app.log.error({ err: error }, 'photo sweep failed')),
    limits.photoSweepMs,
  );
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await city.close();
    await store.close();
  });
  limitConnections(app, connectionLimits, trustFunction(options.trustProxy));
  app.server.on('connection', connectionAccepted);
  refuseUncleanText(app);
  if (options.mapAtStart)
    city.start().catch((error: unknown) => console.error(`The city's map did not start: ${String(error)}`));

  const publicUrl = () => options.publicUrl ?? listeningUrl(app);
  // Helmet's headers, worked out once for every answer.
  const secured = securityHeaders(
    helmetOptions(
      options.contentSources ?? contentSources({}),
      options.publicUrl?.startsWith('https:') ?? false,
    ),
  );
  app.addHook('onRequest', (_request, reply, done) => {
    secured(reply.raw);
    done();
  });
  // Credentials go only to the phone apps and the web app's other origins of the settings; the web
  // app is served from the server's own origin, and the console is read only by its own page.
  const allowedOrigins = options.allowedOrigins ?? [];
  // The options are fixed, so that they are not worked out again for every request (a delegator's
  // are); the console's routes, and its preflights, are marked as shared with no other origin.
  await app.register(fastifyCors, {
    origin: crossOrigins(allowedOrigins),
    credentials: true,
    // The project server's own marks, read by the web app on another origin too; and the Date, by
    // which the app tells a volunteer whose phone's clock runs days ahead.
    exposedHeaders: [accountHeader, treeHeader, 'date'].join(', '),
  });
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/console/')) route.config = { ...route.config, cors: false };
  });
  app.options('/console/*', (_request, reply) => reply.callNotFound());
  refuseForeignOrigins(app, publicUrl, allowedOrigins);
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  // Compressed answers; request bodies are never compressed by the app and are not inflated here.
  await app.register(fastifyCompress, { threshold: 1024, globalDecompression: false });

  app.setErrorHandler(
    (error: FastifyError | ClientError | Unavailable | DatabaseUnavailable, request, reply) => {
      const status = 'statusCode' in error ? (error.statusCode ?? 500) : 500;
      // The rest of a refused body is not read: the connection closes after the answer.
      if (!request.raw.complete) reply.header('connection', 'close');
      if (error instanceof Unavailable || error instanceof DatabaseUnavailable) {
        request.log.warn({ err: error }, 'unavailable');
        const answer = error instanceof Unavailable ? error : new Unavailable();
        return reply
          .code(503)
          .header('retry-after', String(answer.retryAfterS))
          .send({ error: answer.message });
      }
      // A refusal of the server's own, such as a volunteer's full room for photos (507), gives its reason.
      if ((status >= 400 && status < 500) || error instanceof ClientError) {
        request.log.info({ err: error }, 'bad request');
        if (error instanceof ClientError) reply.headers(error.headers);
        return reply.code(status).send({ error: error.message });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Internal server error' });
    },
  );

  // The answers' schemas describe them; the serializer is plain JSON.stringify, so that no answer is
  // reshaped by its schema (fast-json-stringify drops, reorders and coerces fields to fit).
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  const sessions = new Sessions(store.sessions, { ...defaultSessionLimits, ...options.sessionLimits }, now);
  const access = new Access(sessions);
  const services = {
    store,
    photoFolder,
    sessions,
    access,
    guard: new ConsoleGuard(access, sessions, () => new URL(publicUrl()).origin),
    logins: new LoginLimiter(store.attempts, { ...defaultLoginLimits, ...options.loginLimits }, now),
    passwords: await PasswordChecker.create(options.hashQueue ?? limits.hashQueue),
    points: new PointsFeed(store.trees, city),
    city,
    publicUrl,
    crossOrigins: crossOrigins(allowedOrigins),
    now,
    photoQuotaBytes: options.photoQuotaBytes ?? limits.photoQuotaBytes,
  };
  // The protocol's routes by topic, then the files.
  await app.register(loginRoutes, services);
  await app.register(pointsRoutes, services);
  await app.register(treeRoutes, services);
  await app.register(clustersRoutes, services);
  await app.register(consoleSessionRoutes, services);
  await app.register(accountRoutes, services);
  await app.register(consoleTreeRoutes, services);
  await app.register(consoleDataRoutes, services);
  await app.register(fileRoutes, { photoFolder, webDir: options.webDir });
  return app;
}

/** This machine's own addresses: 127.0.0.0/8, ::1 and localhost. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** http://host:port of the listening server, "localhost" for every interface. */
function listeningUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') return 'http://localhost';
  const host = ['0.0.0.0', '::'].includes(address.address)
    ? 'localhost'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}
