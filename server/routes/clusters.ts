// The home map by tiles: the clusters and single trees of a block of tiles at one zoom, from the
// city's cluster index, each tile's answer kept until a change touches it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ClientError, sendJson } from '../http';
import type { CityMap } from '../map/cityMap';
import { clustersAnswer, clustersParams, clustersQuery, errorAnswers } from '../schemas';

export const clustersPath = '/mobile/clusters';

export interface ClustersOptions {
  readonly city: CityMap;
}

export const clustersSchemas = {
  clusters: {
    params: clustersParams,
    querystring: clustersQuery,
    response: { ...errorAnswers, 200: clustersAnswer },
  },
} as const;

export const clustersRoutes: FastifyPluginAsyncTypebox<ClustersOptions> = async (app, { city }) => {
  app.get(`${clustersPath}/:z/:x/:y`, { schema: clustersSchemas.clusters }, async (request, reply) => {
    const { z, x, y } = request.params;
    const { cols = 1, rows = 1 } = request.query;
    const side = 2 ** z;
    if (x + cols > side || y + rows > side) throw new ClientError(400, 'The tiles are outside the map.');
    const tiles: Array<readonly [number, number, number]> = [];
    for (let row = 0; row < rows; row++)
      for (let col = 0; col < cols; col++) tiles.push([z, x + col, y + row]);
    const answer = await city.tilesOf(tiles);
    // The trees change: a kept copy is asked again before it is used.
    reply.header('cache-control', 'no-cache');
    return sendJson(
      reply,
      `{"version":${answer.version},"count":${answer.count},"tiles":[${answer.tiles.join(',')}]}`,
    );
  });
};
