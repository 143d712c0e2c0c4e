// The city's data out: the table's selection exported as CSV, GeoJSON or GeoPackage, streamed a
// batch at a time; and the dashboard's figures of the same selection.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { mkdtemp, rm } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { reviewerRole } from '../../../src/data/roles';
import type { ConsoleGuard } from '../../consoleGuard';
import type { TreeFilter, TreeOrder } from '../../db/cityTrees';
import { consoleExportColumns, type ExportRecord } from '../../exports/columns';
import { writeGeoPackage } from '../../exports/geopackage';
import { csvChunks, geoJsonChunks } from '../../exports/writers';
import type { Store } from '../../store';
import { consoleSchemas } from './schemas';
import { filterOf, orderOf } from './selection';

export interface ConsoleDataOptions {
  readonly store: Store;
  readonly guard: ConsoleGuard;
  readonly now: () => number;
}

const formats = {
  csv: { extension: 'csv', type: 'text/csv; charset=utf-8' },
  geojson: { extension: 'geojson', type: 'application/geo+json' },
  gpkg: { extension: 'gpkg', type: 'application/geopackage+sqlite3' },
} as const;

const dayMs = 24 * 3600 * 1000;

export const consoleDataRoutes: FastifyPluginAsyncTypebox<ConsoleDataOptions> = async (
  app,
  { store, guard, now },
) => {
  const reviewer = guard.role(reviewerRole);

  /** The selection's trees with their volunteers, photos and first storing, a batch at a time. */
  async function* batches(filter: TreeFilter, order: TreeOrder): AsyncGenerator<ExportRecord[]> {
    for await (const rows of store.city.records(filter, order)) {
      const ids = rows.map((row) => row.id);
      const [photos, stored] = await Promise.all([store.city.photosOf(ids), store.events.storedAt(ids)]);
      yield rows.map(({ fullname, sort_value: _sort, ...tree }) => ({
        tree,
        fullname,
        photos: photos.get(tree.id) ?? [],
        storedMs: stored.get(tree.id) ?? null,
      }));
    }
  }

  app.get(
    '/console/api/export',
    { schema: consoleSchemas.export, onRequest: reviewer },
    async (request, reply) => {
      const { format } = request.query;
      const offset = request.query.utc_offset ?? 0;
      const columns = consoleExportColumns(offset);
      const rows = batches(filterOf(request.query), orderOf(request.query));
      const day = new Date(now() + offset * 60_000).toISOString().slice(0, 10);
      reply
        .type(formats[format].type)
        .header(
          'content-disposition',
          `attachment; filename="sylvanex-trees-${day}.${formats[format].extension}"`,
        )
        .header('cache-control', 'no-store');
      if (format !== 'gpkg')
        return reply.send(
          Readable.from(format === 'csv' ? csvChunks(columns, rows) : geoJsonChunks(columns, rows)),
        );
      // A GeoPackage is a database file: written whole in a folder of its own, sent, then removed.
      const folder = await mkdtemp(join(tmpdir(), 'sylvanex-export-'));
      const file = join(folder, 'trees.gpkg');
      try {
        await writeGeoPackage(file, columns, rows);
      } catch (error) {
        await rm(folder, { recursive: true, force: true });
        throw error;
      }
      const stream = createReadStream(file);
      stream.once('close', () => void rm(folder, { recursive: true, force: true }));
      return reply.send(stream);
    },
  );

  app.get(
    '/console/api/figures',
    { schema: consoleSchemas.figures, onRequest: reviewer },
    async (request) => {
      const filter = filterOf(request.query);
      const offsetMs = (request.query.utc_offset ?? 0) * 60_000;
      const [figures, total] = await Promise.all([
        store.city.figures(filter, offsetMs),
        store.city.count(filter),
      ]);
      return {
        total,
        per_day: figures.perDay.map(({ day, trees }) => ({
          day: new Date(day * dayMs).toISOString().slice(0, 10),
          trees,
        })),
        per_volunteer: figures.perVolunteer.map(({ user_id, fullname, trees }) => ({
          id: user_id,
          fullname,
          trees,
        })),
        states: figures.states.map(({ review_state, trees }) => ({ state: review_state, trees })),
        species: figures.species,
      };
    },
  );
};
