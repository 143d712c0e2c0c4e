// The map's points: every tree, or one volunteer's. The answer is kept compressed by the points
// feed and sent as it is, past the serializer and the compression plugin.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Access } from '../access';
import { formReader, type FormLimits } from '../form';
import { acceptedEncoding, sendEncodedJson } from '../http';
import type { CityMap } from '../map/cityMap';
import type { PointsFeed } from '../pointsFeed';
import { clustersOffer, errorAnswers, pointsAnswer, pointsBody } from '../schemas';
import { Type } from '@sinclair/typebox';
import { clustersPath } from './clusters';

export interface PointsOptions {
  readonly access: Access;
  readonly points: PointsFeed;
  readonly city: CityMap;
}

/** The points' form: "user_id". */
const pointsForm: FormLimits = { fields: 4, fieldBytes: 64 };

export const pointsSchemas = {
  points: {
    body: pointsBody,
    response: { ...errorAnswers, 200: Type.Union([pointsAnswer, clustersOffer]) },
  },
} as const;

export const pointsRoutes: FastifyPluginAsyncTypebox<PointsOptions> = async (
  app,
  { access, points, city },
) => {
  app.post(
    '/mobile/points',
    {
      schema: pointsSchemas.points,
      bodyLimit: 16 * 1024,
      preValidation: formReader(pointsForm),
      compress: false,
    },
    async (request, reply) => {
      const userId = request.body.user_id ?? -1;
      if (userId !== -1) await access.requireVolunteer(request, userId);
      // A phone that asks by tiles draws the volunteer's own trees from its own table.
      if (request.body.clusters === 1) {
        const { version, count } = await city.summary();
        return { trees: [], clusters: { path: clustersPath, version, count } };
      }
      const encoding = acceptedEncoding(request);
      return sendEncodedJson(reply, await points.body(userId === -1 ? null : userId, encoding), encoding);
    },
  );
};
