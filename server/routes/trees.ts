// A volunteer's trees: the upload (a new tree or an edit), the deletion and the two downloads, and
// any tree's details for the tree view.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Access } from '../access';
import { myTree, treeDetail, userTree } from '../answers';
import { discardUnkeptPhotos, formReader, type FormLimits } from '../form';
import { ClientError } from '../http';
import type { PhotoFolder } from '../photos';
import type { PointsFeed } from '../pointsFeed';
import { maxId } from '../records';
import {
  addTreeBody,
  deleteTreeBody,
  emptyBody,
  errorAnswers,
  myTreesAnswer,
  treeDetailAnswer,
  treeIdAnswer,
  treeQuery,
  userBody,
  userTreesAnswer,
  volunteerParams,
} from '../schemas';
import type { Store } from '../store';
import { parseTreeForm } from '../treeForm';

export interface TreeOptions {
  readonly store: Store;
  readonly photoFolder: PhotoFolder;
  readonly access: Access;
  /** Told of every change of the trees. */
  readonly points: PointsFeed;
  readonly formLimits: FormLimits;
  /** Start of every photo address, such as https://trees.example.org. */
  readonly publicUrl: () => string;
}

export const treeSchemas = {
  addtree: { body: addTreeBody, response: { ...errorAnswers, 200: treeIdAnswer } },
  deletetree: { body: deleteTreeBody, response: { ...errorAnswers, 200: treeIdAnswer } },
  mytrees: { body: userBody, response: { ...errorAnswers, 200: myTreesAnswer } },
  usertrees: { params: volunteerParams, response: { ...errorAnswers, 200: userTreesAnswer } },
  treedetail: {
    querystring: treeQuery,
    body: emptyBody,
    response: { ...errorAnswers, 200: treeDetailAnswer },
  },
} as const;

export const treeRoutes: FastifyPluginAsyncTypebox<TreeOptions> = async (app, options) => {
  const { store, photoFolder, access, points, formLimits, publicUrl } = options;
  const form = formReader({ limits: formLimits });
  const photoForm = formReader({ limits: formLimits, photos: photoFolder });
  discardUnkeptPhotos(app, photoFolder);
  const photoUrl = (file: string) => `${publicUrl()}/uploads/${file}`;
  /** The volunteer's trees, each with its photos' addresses. */
  const treesOf = async (userId: number) => {
    const [trees, photosByTree] = await Promise.all([
      store.trees.ofVolunteer(userId),
      store.photos.ofVolunteer(userId),
    ]);
    return trees.map((tree) => ({ tree, pics: (photosByTree.get(tree.id) ?? []).map(photoUrl) }));
  };

  app.post(
    '/mobile/addtree',
    { onRequest: access.signedIn, preValidation: photoForm, schema: treeSchemas.addtree },
    async (request) => {
      const volunteer = await access.volunteer(request);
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
        return '0';
      }
      const files = await photoFolder.keep(request.incomingPhotos ?? []);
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
          await photoFolder.remove(files);
          throw error;
        });
      if (!saved) {
        await photoFolder.remove(files);
        request.log.info({ refusal: 'a tree stands there' }, 'tree refused');
        return '0';
      }
      points.changed();
      await photoFolder.remove(await store.photos.unreferenced(saved.dropped));
      return String(saved.id);
    },
  );

  app.post(
    '/mobile/deletetree',
    { onRequest: access.signedIn, preValidation: form, schema: treeSchemas.deletetree },
    async (request) => {
      const volunteer = await access.volunteer(request);
      // By the identifier, or by the creation time when the phone never learnt it.
      const id = request.body.id ?? (await store.trees.ofCreated(volunteer, request.body.created ?? -1))?.id;
      if (id === undefined)
        throw new ClientError(404, 'No tree of this volunteer has that identifier or time.');
      const files = await store.trees.delete(id, volunteer);
      if (files === null) throw new ClientError(404, 'No tree of this volunteer has that identifier.');
      points.changed();
      // Demo trees share photo files: a file goes only with the last photo that shows it.
      await photoFolder.remove(await store.photos.unreferenced(files));
      return String(id);
    },
  );

  app.post('/mobile/mytrees', { schema: treeSchemas.mytrees, preValidation: form }, async (request) => {
    await access.requireVolunteer(request, request.body.user_id);
    const trees = await treesOf(request.body.user_id);
    return { data: { trees: trees.map(({ tree, pics }) => myTree(tree, pics)) } };
  });

  app.get('/usertrees/:id', { schema: treeSchemas.usertrees }, async (request) => {
    await access.requireVolunteer(request, request.params.id);
    const trees = await treesOf(request.params.id);
    return trees.map(({ tree, pics }) => userTree(tree, pics));
  });

  app.post('/mobile/treedetail', { schema: treeSchemas.treedetail, preValidation: form }, async (request) => {
    const tree = await store.trees.byId(request.query.id);
    if (!tree) throw new ClientError(404, 'No tree has that identifier.');
    const [files, author] = await Promise.all([
      store.photos.of(tree.id),
      store.volunteers.byId(tree.user_id),
    ]);
    return { data: treeDetail(tree, files.map(photoUrl), author?.fullname ?? '') };
  });
};

/**
 * The photos an edit keeps: those the phone names in "kept_photos" (it has them but did not send
 * them). Without the field, an edit with photos replaces them all and one without keeps them all:
 * an upload that could send no photo never empties the tree.
 */
function keptPhotos(named: string | undefined, sent: number): ReadonlySet<string> | undefined {
  if (named !== undefined) return new Set(named.split(';').filter(Boolean));
  return sent > 0 ? new Set() : undefined;
}
