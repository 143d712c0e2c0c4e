// The home map by tiles: the clusters and single trees of a block of tiles at one zoom, from the
// city's cluster index, each tile's answer kept until a change touches it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { acceptedEncoding, ClientError, sendEncodedJson } from '../http';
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
  // Compressed by the map's compressor threads. A phone asks a view at every move: its requests are
  // not logged one by one (a tenth of the event loop's work for each), only their warnings.
  const options = { schema: clustersSchemas.clusters, compress: false, logLevel: 'warn' } as const;
  app.get(`${clustersPath}/:z/:x/:y`, options, async (request, reply) => {
    const { z, x, y } = request.params;
    const { cols = 1, rows = 1 } = request.query;
    const side = 2 ** z;
    if (x + cols > side || y + rows > side) throw new ClientError(400, 'The tiles are outside the map.');
    const tiles: Array<readonly [number, number, number]> = [];
    for (let row = 0; row < rows; row++)
      for (let col = 0; col < cols; col++) tiles.push([z, x + col, y + row]);
    // The trees change: a kept copy is asked again before it is used.
    reply.header('cache-control', 'no-cache');
    const encoding = acceptedEncoding(request);
    return sendEncodedJson(reply, await city.view(tiles, encoding), encoding);
  });
};
