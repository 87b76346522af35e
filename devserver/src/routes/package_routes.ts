/*
 * Lists a project's packages, sends a package's file, and pages through the features of a map
 * layer. Packages and layers are records in ctx.records, while package files and features have
 * their own tables. A request that names a package or layer by id finds the record first, because
 * the record tells in which project to check the role. Feature paging keeps no state on the
 * server: the cursor is simply the last fid sent.
 */
import type { JsonObject } from '@orvalt/core/util/json.ts';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, notFound } from '../http/api_failure.ts';
import { sendFile } from '../http/file_responses.ts';
import { blobInfo } from '../store/blobs.ts';

/**
 * Cap on one page of features: a request for 9000 gets at most 5000.
 */
const maxFeaturePage = 5000;

export function registerPackageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { p: string } }>('/api/v1/projects/:p/packages', async (request) => {
    ctx.roleIn(ctx.principal(request), request.params.p);
    const format = (request.query as { format?: string }).format;
    const results: JsonObject[] = ctx.records
      .live(request.params.p, 'package')
      .filter((row) => format === undefined || row.data.format === format)
      .map((row) => ({ id: row.id, ...row.data }));
    return { results };
  });

  app.get<{ Params: { id: string } }>('/api/v1/packages/:id/download', async (request, reply) => {
    const principal = ctx.principal(request);
    const record = ctx.records.findAnywhere('package', request.params.id);
    // A deleted record is answered like an unknown id, and this has to come before the role check,
    // which needs the record's projectId.
    if (record === null || record.deleted) throw notFound('No such package');
    ctx.roleIn(principal, record.projectId);
    const file = ctx.db.prepare('SELECT blob FROM package_files WHERE id = ?').get(record.id) as
      | { blob: string }
      | undefined;
    // A package record can exist without a stored file; both a missing row and a missing blob end
    // in the 404 below.
    const blob = file === undefined ? null : blobInfo(ctx.folder, file.blob);
    if (blob === null) throw notFound('The package has no file');
    return sendFile(request, reply, ctx, {
      path: blob.path,
      bytes: blob.bytes,
      mime: 'application/vnd.sqlite3',
      sha256: blob.sha256,
    });
  });

  app.get<{ Params: { id: string } }>('/api/v1/layers/:id/features', async (request) => {
    const principal = ctx.principal(request);
    const layer = ctx.records.findAnywhere('layer', request.params.id);
    if (layer === null || layer.deleted) throw notFound('No such layer');
    ctx.roleIn(principal, layer.projectId);
    const query = request.query as { product?: string; cursor?: string; limit?: string };
    if (query.product === undefined) throw badRequest('The features request needs "product"');
    // One stored feature is enough to make a product known. The current product is accepted even
    // with none, so it gives an empty page, while an earlier product can be paged as long as its
    // rows remain.
    const known = ctx.db
      .prepare('SELECT 1 FROM engine_features WHERE layer_id = ? AND product_id = ? LIMIT 1')
      .get(layer.id, query.product);
    if (known === undefined && query.product !== layer.data.current_product) throw notFound('No such product');
    // Starting after -1 lets a fid of 0 into the first page. A cursor that is not a whole number
    // is a 400.
    const after = query.cursor === undefined ? -1 : Number(query.cursor);
    if (!Number.isInteger(after)) throw badRequest('Unknown cursor');
    const asked = Number(query.limit ?? 2000);
    // Zero, negative, fractional or unreadable limits fall back to 2000 instead of failing.
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, maxFeaturePage) : 2000;
    // Asks for one row more than the page holds; the extra row only tells whether another page
    // exists. With limit 15, 16 rows mean a cursor and 15 or fewer mean the end.
    const rows = ctx.db
      .prepare(
        `SELECT fid, geometry_json, properties_json FROM engine_features
         WHERE layer_id = ? AND product_id = ? AND fid > ? ORDER BY fid LIMIT ?`,
      )
      .all(layer.id, query.product, after, limit + 1) as {
      fid: number;
      geometry_json: string;
      properties_json: string;
    }[];
    // Cuts off the extra row, so the cursor is the fid of the last feature really sent and the
    // next page starts with the one cut here.
    const page = rows.slice(0, limit);
    return {
      features: page.map((row) => ({
        type: 'Feature',
        id: row.fid,
        geometry: JSON.parse(row.geometry_json) as JsonObject,
        properties: JSON.parse(row.properties_json) as JsonObject,
      })),
      next_cursor: rows.length > limit ? String(page.at(-1)?.fid) : null,
    };
  });
}
