// A volunteer's trees: the upload (a new tree or an edit), the deletion and the two downloads, and
// any tree's details for the tree view.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { accepted } from '../../src/data/review';
import type { Access } from '../access';
import { myTree, treeDetail, userTree } from '../answers';
import { discardUnkeptPhotos, formReader, keepIncoming, type FormLimits } from '../form';
import { Counts } from '../counts';
import { ClientError, treeHeader, Unavailable } from '../http';
import { streamJsonArray } from '../jsonStream';
import { displayName } from '../wording';
import type { PhotoFolder } from '../photos';
import type { PointsFeed } from '../pointsFeed';
import type { TreeRecord } from '../records';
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
  /** The room for one volunteer's photos, in bytes. */
  readonly photoQuotaBytes: number;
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
/** Downloads of one volunteer's trees at once: a phone's home download and full reload, and another phone's. */
const downloadsPerVolunteer = 3;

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
  const downloads = new Counts();
  /**
   * A volunteer's trees in the shape of a download, streamed as they are read; a few downloads of
   * one volunteer at a time, so that one cannot keep the server busy for everyone.
   */
  const streamTrees = <T>(
    reply: FastifyReply,
    userId: number,
    shape: (tree: TreeRecord, pics: string[]) => T,
    [head, tail]: readonly [string, string | (() => string)],
  ) => {
    const key = String(userId);
    if (downloads.of(key) >= downloadsPerVolunteer)
      throw new Unavailable("This volunteer's trees are being downloaded already: try again shortly.");
    reply.raw.once('close', downloads.add(key));
    return streamJsonArray(
      reply,
      head,
      store.trees.ofVolunteer(userId),
      ({ tree, files }) => JSON.stringify(shape(tree, files.map(photoUrl))),
      tail,
    );
  };

  app.post(
    '/mobile/addtree',
    {
      onRequest: access.signedIn,
      preValidation: formReader(uploadForm, photoFolder),
      schema: treeSchemas.addtree,
    },
    async (request, reply) => {
      const outcome = await saveUpload(options, {
        volunteer: await access.volunteer(request),
        fields: textFields(request.body),
        photos: request.incomingPhotos ?? [],
        keepPhotos: (kept) => keepIncoming(request, photoFolder, kept),
      });
      if ('id' in outcome) {
        if (outcome.unchanged) reply.header(treeHeader, 'unchanged');
        return String(outcome.id);
      }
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
    async (request, reply) => {
      await access.requireVolunteer(request, request.body.user_id);
      // The count of accepted trees follows the list: it is counted as the trees go by.
      let moderated = 0;
      const counted = (tree: TreeRecord, pics: string[]) => {
        if (tree.review_state === accepted) moderated++;
        return myTree(tree, pics);
      };
      return streamTrees(reply, request.body.user_id, counted, [
        '{"data":{"trees":[',
        () => `],"moderated_trees":${moderated}}}`,
      ]);
    },
  );

  app.get('/usertrees/:id', { schema: treeSchemas.usertrees }, async (request, reply) => {
    await access.requireVolunteer(request, request.params.id);
    return streamTrees(reply, request.params.id, userTree, ['[', ']']);
  });

  app.post(
    '/mobile/treedetail',
    { schema: treeSchemas.treedetail, bodyLimit: smallBody, preValidation: form },
    async (request) => {
      const detail = await store.trees.detailOf(request.query.id);
      if (!detail) throw new ClientError(404, 'No tree has that identifier.');
      const { tree, files, author } = detail;
      // Anyone may ask: the author is named as the account lets others see it, and no more.
      return { data: treeDetail(tree, files.map(photoUrl), author ? displayName(author) : '') };
    },
  );
};

/** The form's fields of one text each: one the server does not read may be a list, sent twice. */
function textFields(body: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(body).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}
