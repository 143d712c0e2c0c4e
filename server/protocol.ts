// The protocol under "/mobile/" and "/usertrees/": every answer in the shape the app reads.
import negotiate from '@fastify/accept-negotiator';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { myTree, treeDetail, userTree } from './answers';
import { readForm, type FormLimits } from './form';
import { ClientError, sendJson } from './http';
import type { LoginLimiter } from './loginLimits';
import { HashingBusy, type PasswordChecker } from './passwords';
import type { PhotoFolder } from './photos';
import type { Encoding, PointsFeed } from './pointsFeed';
import { maxId } from './records';
import {
  addTreeBody,
  emptyBody,
  loginBody,
  pointsBody,
  deleteTreeBody,
  treeQuery,
  userBody,
  volunteerParams,
} from './schemas';
import { sessionCookie, type Sessions } from './sessions';
import type { Store } from './store';
import { parseTreeForm } from './treeForm';

export interface ProtocolOptions {
  readonly store: Store;
  readonly photos: PhotoFolder;
  readonly sessions: Sessions;
  readonly logins: LoginLimiter;
  readonly passwords: PasswordChecker;
  readonly points: PointsFeed;
  readonly formLimits: FormLimits;
  /** Start of every photo address, such as https://trees.example.org. */
  readonly publicUrl: () => string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The volunteer of the request's session, read once. */
    volunteer?: Promise<number | null>;
  }
}

/** Origins of the phone apps, which reach the server across origins. */
export const phoneOrigins: readonly string[] = ['https://localhost', 'capacitor://localhost'];

const text = (reply: FastifyReply, body: string) => reply.type('text/plain; charset=utf-8').send(body);

export async function protocol(fastify: FastifyInstance, options: ProtocolOptions): Promise<void> {
  const { store, photos, sessions, logins, passwords, points, formLimits, publicUrl } = options;
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  const form = (request: FastifyRequest) => readForm(request, { limits: formLimits });
  const photoForm = (request: FastifyRequest) => readForm(request, { limits: formLimits, photos });
  const volunteerOf = (request: FastifyRequest) =>
    (request.volunteer ??= sessions.volunteer(request.cookies[sessionCookie]));
  /** Before the body is read: a request without a session costs no more than its headers. */
  const signedIn = async (request: FastifyRequest) => {
    if ((await volunteerOf(request)) === null) throw new ClientError(401, 'Sign in first.');
  };
  /** The request must carry the session of `userId`: 401 without a session, 403 for another volunteer. */
  const requireVolunteer = async (request: FastifyRequest, userId: number) => {
    const volunteer = await volunteerOf(request);
    if (volunteer === null) throw new ClientError(401, 'Sign in first.');
    if (volunteer !== userId) throw new ClientError(403, 'These trees belong to another volunteer.');
  };
  const photoUrl = (file: string) => `${publicUrl()}/uploads/${file}`;
  const cookieOptions = (request: FastifyRequest) => {
    const crossOrigin = phoneOrigins.includes(request.headers.origin ?? '');
    return {
      path: '/',
      httpOnly: true,
      sameSite: crossOrigin ? ('none' as const) : ('lax' as const),
      secure: crossOrigin || publicUrl().startsWith('https:'),
    };
  };

  // Whatever photos a request brought and did not keep are removed before it is answered, or when
  // it ends without an answer.
  const discard = async (request: FastifyRequest) => {
    const left = request.incomingPhotos;
    request.incomingPhotos = [];
    if (left?.length) await photos.discard(left);
  };
  app.addHook('onSend', async (request) => discard(request));
  app.addHook('onResponse', discard);
  app.addHook('onRequestAbort', discard);

  app.post('/mobile/login', { schema: { body: loginBody }, preValidation: form }, async (request, reply) => {
    const email = request.body.email ?? '';
    const attempt = await logins.begin(email, request.ip);
    if (attempt.refused) {
      return text(reply.code(429).header('retry-after', '60'), 'Too many login attempts: wait a minute.');
    }
    const volunteer = await store.volunteers.byEmail(email);
    let matches: boolean;
    try {
      matches = await passwords.check(request.body.password ?? '', volunteer?.password_hash ?? null);
    } catch (error) {
      if (!(error instanceof HashingBusy)) throw error;
      await attempt.succeeded();
      return text(reply.code(503).header('retry-after', '5'), 'Too many logins at once: try again.');
    }
    if (!volunteer || !matches) return text(reply.code(401), 'Incorrect Email/Password');
    await attempt.succeeded();
    // A new session at every login; the one the client held before ends.
    await sessions.close(request.cookies[sessionCookie]);
    const token = await sessions.open(volunteer.id);
    reply.setCookie(sessionCookie, token, {
      ...cookieOptions(request),
      maxAge: Math.floor(sessions.limits.maxAgeMs / 1000),
    });
    const counts = await store.trees.countsOf(volunteer.id);
    const user = {
      id: volunteer.id,
      email: volunteer.email,
      fullname: volunteer.fullname,
      role: volunteer.role,
      total_trees: counts.total,
      moderated_trees: counts.moderated,
    };
    // The protocol encodes the user document twice: the body is a JSON string literal.
    return sendJson(reply, JSON.stringify({ user }));
  });

  app.post('/mobile/logout', { schema: { body: emptyBody }, preValidation: form }, async (request, reply) => {
    await sessions.close(request.cookies[sessionCookie]);
    reply.clearCookie(sessionCookie, cookieOptions(request));
    return text(reply, 'OK');
  });

  app.post(
    '/mobile/points',
    // The feed is kept compressed; the compression plugin leaves it alone.
    { schema: { body: pointsBody }, preValidation: form, compress: false },
    async (request, reply) => {
      const userId = request.body.user_id ?? -1;
      if (userId !== -1) await requireVolunteer(request, userId);
      const accepted = request.headers['accept-encoding'];
      const encoding: Encoding =
        (accepted && negotiate<Encoding>(accepted, ['br', 'gzip', 'identity'])) || 'identity';
      const body = await points.body(userId === -1 ? null : userId, encoding);
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.post(
    '/mobile/addtree',
    { onRequest: signedIn, preValidation: photoForm, schema: { body: addTreeBody } },
    async (request, reply) => {
      const volunteer = (await volunteerOf(request))!;
      const fields = Object.fromEntries(
        Object.entries(request.body).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
      const parsed = parseTreeForm(fields);
      if (parsed.idUser !== undefined && parsed.idUser !== volunteer) {
        throw new ClientError(403, 'A tree is added for the signed-in volunteer only.');
      }
      const idSystem =
        parsed.idSystem !== undefined && parsed.idSystem > 0 && parsed.idSystem <= maxId
          ? parsed.idSystem
          : undefined;
      const named = idSystem === undefined ? null : await store.trees.byId(idSystem);
      if (named && named.user_id !== volunteer)
        throw new ClientError(403, 'This tree belongs to another volunteer.');
      if (parsed.refusal) {
        request.log.info({ refusal: parsed.refusal }, 'tree refused');
        return text(reply, '0');
      }
      const files = await photos.keep(request.incomingPhotos ?? []);
      request.incomingPhotos = [];
      const saved = await store.trees
        .save({ ...parsed.tree, user_id: volunteer }, files, {
          id: named?.id,
          // A tree is its volunteer's and its creation time's: an upload repeated because its answer
          // was lost is the same tree again, taken as an edit, never a second tree.
          byCreated: parsed.createdGiven,
          kept: keptPhotos(request.body.kept_photos, files.length),
        })
        .catch(async (error) => {
          await photos.remove(files);
          throw error;
        });
      if (!saved) {
        await photos.remove(files);
        request.log.info({ refusal: 'a tree stands there' }, 'tree refused');
        return text(reply, '0');
      }
      points.changed();
      await photos.remove(await store.photos.unreferenced(saved.dropped));
      return text(reply, String(saved.id));
    },
  );

  app.post(
    '/mobile/deletetree',
    { onRequest: signedIn, preValidation: form, schema: { body: deleteTreeBody } },
    async (request, reply) => {
      const volunteer = (await volunteerOf(request))!;
      // By the identifier, or by the creation time when the phone never learnt it.
      const id = request.body.id ?? (await store.trees.ofCreated(volunteer, request.body.created ?? -1))?.id;
      if (id === undefined)
        throw new ClientError(404, 'No tree of this volunteer has that identifier or time.');
      const files = await store.trees.delete(id, volunteer);
      if (files === null) throw new ClientError(404, 'No tree of this volunteer has that identifier.');
      points.changed();
      // Demo trees share photo files: a file goes only with the last photo that shows it.
      await photos.remove(await store.photos.unreferenced(files));
      return text(reply, String(id));
    },
  );

  app.post('/mobile/mytrees', { schema: { body: userBody }, preValidation: form }, async (request, reply) => {
    const userId = request.body.user_id;
    await requireVolunteer(request, userId);
    const [trees, photosByTree] = await Promise.all([
      store.trees.ofVolunteer(userId),
      store.photos.ofVolunteer(userId),
    ]);
    const pics = (id: number) => (photosByTree.get(id) ?? []).map(photoUrl);
    return sendJson(reply, { data: { trees: trees.map((tree) => myTree(tree, pics(tree.id))) } });
  });

  app.get('/usertrees/:id', { schema: { params: volunteerParams } }, async (request, reply) => {
    const userId = request.params.id;
    await requireVolunteer(request, userId);
    const [trees, photosByTree] = await Promise.all([
      store.trees.ofVolunteer(userId),
      store.photos.ofVolunteer(userId),
    ]);
    const pics = (id: number) => (photosByTree.get(id) ?? []).map(photoUrl);
    return sendJson(
      reply,
      trees.map((tree) => userTree(tree, pics(tree.id))),
    );
  });

  app.post(
    '/mobile/treedetail',
    { schema: { querystring: treeQuery, body: emptyBody }, preValidation: form },
    async (request, reply) => {
      const tree = await store.trees.byId(request.query.id);
      if (!tree) throw new ClientError(404, 'No tree has that identifier.');
      const [files, author] = await Promise.all([
        store.photos.of(tree.id),
        store.volunteers.byId(tree.user_id),
      ]);
      return sendJson(reply, { data: treeDetail(tree, files.map(photoUrl), author?.fullname ?? '') });
    },
  );
}

/**
 * The photos an edit keeps: those the phone names in "kept_photos" (it has them but did not send
 * them). Without the field, an edit with photos replaces them all and one without keeps them all:
 * an upload that could send no photo never empties the tree.
 */
function keptPhotos(named: string | undefined, sent: number): ReadonlySet<string> | undefined {
  if (named !== undefined) return new Set(named.split(';').filter(Boolean));
  return sent > 0 ? new Set() : undefined;
}
