// A volunteer's trees: the upload (a new tree or an edit), the deletion and the two downloads, and
// any tree's details for the tree view.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accepted } from '../../src/data/review';
import type { Access } from '../access';
import { myTree, treeDetail, userTree } from '../answers';
import { discardUnkeptPhotos, formReader, keepIncoming, type FormLimits } from '../form';
import { ClientError } from '../http';
import type { PhotoFolder } from '../photos';
import type { PointsFeed } from '../pointsFeed';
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
import { saveUpload } from '../treeUpload';

export interface TreeOptions {
  readonly store: Store;
  readonly photoFolder: PhotoFolder;
  readonly access: Access;
  /** Told of every change of the trees. */
  readonly points: PointsFeed;
  /** Start of every photo address, such as https://trees.example.org. */
  readonly publicUrl: () => string;
  /** The server's clock, in milliseconds since the epoch. */
  readonly now: () => number;
}

/**
 * The upload's form: the tree's columns as text (the app sends about forty, and the server takes
 * fields it does not know), within the default body limit of 1 MiB; and its photos.
 */
const uploadForm: FormLimits = {
  fields: 100,
  fieldBytes: 64 * 1024,
  photos: { count: 10, bytes: 15 * 1024 * 1024 },
};
/** The other forms: a volunteer's or a tree's identifier, or a creation time. */
const smallForm: FormLimits = { fields: 4, fieldBytes: 64 };
const smallBody = 16 * 1024;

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
  const { store, photoFolder, access, points, publicUrl } = options;
  const form = formReader(smallForm);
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
    {
      onRequest: access.signedIn,
      preValidation: formReader(uploadForm, photoFolder),
      schema: treeSchemas.addtree,
    },
    async (request) => {
      const outcome = await saveUpload(options, {
        volunteer: await access.volunteer(request),
        fields: textFields(request.body),
        keepPhotos: () => keepIncoming(request, photoFolder),
      });
      if ('id' in outcome) return String(outcome.id);
      request.log.info({ refusal: outcome.refusal }, 'tree refused');
      return '0';
    },
  );

  app.post(
    '/mobile/deletetree',
    { onRequest: access.signedIn, bodyLimit: smallBody, preValidation: form, schema: treeSchemas.deletetree },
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

  app.post(
    '/mobile/mytrees',
    { schema: treeSchemas.mytrees, bodyLimit: smallBody, preValidation: form },
    async (request) => {
      await access.requireVolunteer(request, request.body.user_id);
      const trees = await treesOf(request.body.user_id);
      return {
        data: {
          trees: trees.map(({ tree, pics }) => myTree(tree, pics)),
          moderated_trees: trees.filter(({ tree }) => tree.review_state === accepted).length,
        },
      };
    },
  );

  app.get('/usertrees/:id', { schema: treeSchemas.usertrees }, async (request) => {
    await access.requireVolunteer(request, request.params.id);
    const trees = await treesOf(request.params.id);
    return trees.map(({ tree, pics }) => userTree(tree, pics));
  });

  app.post(
    '/mobile/treedetail',
    { schema: treeSchemas.treedetail, bodyLimit: smallBody, preValidation: form },
    async (request) => {
      const tree = await store.trees.byId(request.query.id);
      if (!tree) throw new ClientError(404, 'No tree has that identifier.');
      const [files, author] = await Promise.all([
        store.photos.of(tree.id),
        store.volunteers.byId(tree.user_id),
      ]);
      return { data: treeDetail(tree, files.map(photoUrl), author?.fullname ?? '') };
    },
  );
};

/** The form's fields of one text each: one the server does not read may be a list, sent twice. */
function textFields(body: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(body).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}
