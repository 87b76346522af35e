/*
 * Serves the read-only GET routes for a project's products, imagery, estate blocks, dashboard and
 * reports. The handlers check the caller's role in the owning project before they return data.
 * List routes take the project from the path, while routes that name a product, estate or report
 * must first read its row to learn the project_id. Payloads sit in SQLite as JSON text and are
 * parsed on the way out; blocks and the dashboard also draw on ctx.records. File routes turn a
 * stored blob name into a path, size and hash through blobInfo and leave the response to sendFile.
 */
import { isJsonObject, type JsonObject } from '@orvalt/core/util/json.ts';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, notFound } from '../http/api_failure.ts';
import { sendFile } from '../http/file_responses.ts';
import { blobInfo } from '../store/blobs.ts';

type ProjectParams = { Params: { p: string } };
type IdParams = { Params: { id: string } };

/**
 * The cast is not checked at run time, so the columns passed here must hold JSON objects;
 * malformed text throws out of the handler.
 */
const parse = (json: string): JsonObject => JSON.parse(json) as JsonObject;

export function registerEstateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The role that roleIn returns is dropped, so this check can stop a request only by throwing.
  // Call it before returning any project data.
  const member = (request: Parameters<ServerContext['principal']>[0], projectId: string): void => {
    ctx.roleIn(ctx.principal(request), projectId);
  };

  app.get<ProjectParams>('/api/v1/projects/:p/products', async (request) => {
    member(request, request.params.p);
    // Without ?status= the list holds only rows whose status is 'current'. Another value is
    // matched exactly, so an unknown one gives an empty list, not an error.
    const status = (request.query as { status?: string }).status ?? 'current';
    const rows = ctx.db
      .prepare('SELECT json FROM products WHERE project_id = ? AND status = ? ORDER BY id')
      .all(request.params.p, status) as { json: string }[];
    return { results: rows.map((row) => parse(row.json)) };
  });

  // The role check comes after the lookup because only the row tells which project the product
  // belongs to.
  const productRow = (request: Parameters<ServerContext['principal']>[0], id: string) => {
    const row = ctx.db.prepare('SELECT project_id, json, provenance_json FROM products WHERE id = ?').get(id) as
      | { project_id: string; json: string; provenance_json: string | null }
      | undefined;
    if (row === undefined) throw notFound('No such product');
    member(request, row.project_id);
    return row;
  };

  app.get<IdParams>('/api/v1/products/:id', async (request) => {
    const row = productRow(request, request.params.id);
    const product = parse(row.json);
    // Provenance has its own column and is added only here, not in the list route. A null column
    // leaves the product as its JSON has it.
    if (row.provenance_json !== null) product.provenance = parse(row.provenance_json);
    return product;
  });

  app.get<{ Params: { id: string; '*': string } }>('/api/v1/products/:id/files/*', async (request, reply) => {
    // Called for its 404 and its role check; the row itself is not needed.
    productRow(request, request.params.id);
    // The wildcard keeps its slashes: /products/p1/files/a/b.tif gives 'a/b.tif'. It is compared
    // with the path column as a whole, and the location on disk comes from the blob instead.
    const path = request.params['*'];
    const file = ctx.db
      .prepare('SELECT blob, mime FROM product_files WHERE product_id = ? AND path = ?')
      .get(request.params.id, path) as { blob: string; mime: string } | undefined;
    const blob = file === undefined ? null : blobInfo(ctx.folder, file.blob);
    // Covers two misses with one answer: no row for the path, and a row whose blob blobInfo cannot
    // find. Testing file again also lets TypeScript narrow it for file.mime below.
    if (file === undefined || blob === null) throw notFound('No such file');
    return sendFile(request, reply, ctx, { path: blob.path, bytes: blob.bytes, mime: file.mime, sha256: blob.sha256 });
  });

  app.get<ProjectParams>('/api/v1/projects/:p/imagery', async (request) => {
    member(request, request.params.p);
    const rows = ctx.db.prepare('SELECT json FROM imagery WHERE project_id = ? ORDER BY id').all(request.params.p) as {
      json: string;
    }[];
    return { results: rows.map((row) => parse(row.json)) };
  });

  // Works like productRow: the estate's row gives the project, and the role is checked there
  // before the row is handed on.
  const estateMeta = (request: Parameters<ServerContext['principal']>[0], estateId: string) => {
    const row = ctx.db
      .prepare('SELECT project_id, dashboard_json, blocks_layer_id FROM estates_meta WHERE estate_id = ?')
      .get(estateId) as { project_id: string; dashboard_json: string; blocks_layer_id: string | null } | undefined;
    if (row === undefined) throw notFound('No such estate');
    member(request, row.project_id);
    return row;
  };

  app.get<{ Params: { e: string } }>('/api/v1/estates/:e/blocks', async (request) => {
    const meta = estateMeta(request, request.params.e);
    const layer =
      meta.blocks_layer_id === null ? null : ctx.records.get(meta.project_id, 'layer', meta.blocks_layer_id);
    // Features are stored per layer and product, so the layer's current product picks which set to
    // show. No layer, or a layer without a current product, means an empty list rather than a 404.
    const product = layer?.data.current_product;
    if (layer === null || typeof product !== 'string') return { results: [] };
    const rows = ctx.db
      .prepare('SELECT fid, properties_json FROM engine_features WHERE layer_id = ? AND product_id = ? ORDER BY fid')
      .all(layer.id, product) as { fid: number; properties_json: string }[];
    // A block with no estate property is kept for whichever estate is asked; one marked 'e2' is
    // dropped when 'e1' is asked. Because the properties are spread after id, an id among them
    // would replace the fid.
    return {
      results: rows
        .map((row): JsonObject => ({ id: row.fid, ...parse(row.properties_json) }))
        .filter((block) => block.estate === undefined || block.estate === request.params.e),
    };
  });

  app.get<ProjectParams>('/api/v1/projects/:p/dashboard', async (request) => {
    const estateId = (request.query as { estate?: string }).estate;
    if (estateId === undefined || estateId === '') throw badRequest('The dashboard needs "estate"');
    const meta = estateMeta(request, estateId);
    // estateMeta checked the role in the estate's own project. This line also ties the estate to
    // the project in the path, so a mismatched pair is a 404.
    if (meta.project_id !== request.params.p) throw notFound('No such estate in this project');
    const dashboard = parse(meta.dashboard_json);
    const milestones = ctx.records
      .live(meta.project_id, 'milestone')
      .filter((row) => row.data.estate === estateId)
      .sort((a, b) => Number(a.data.sort_order ?? 0) - Number(b.data.sort_order ?? 0))
      .map((row) => ({
        key: row.data.key ?? null,
        title: row.data.title ?? null,
        status: row.data.status ?? null,
        percent: row.data.percent ?? 0,
      }));
    // A feature counts as open unless its status is 'resolved' or 'closed', so missing attributes
    // or an unknown status add to open.
    let open = 0;
    let resolved = 0;
    for (const feature of ctx.records.live(meta.project_id, 'feature')) {
      const properties = feature.data.properties;
      if (!isJsonObject(properties) || properties.estate !== estateId) continue;
      const attributes = isJsonObject(properties.attributes) ? properties.attributes : {};
      if (attributes.status === 'resolved' || attributes.status === 'closed') resolved += 1;
      else open += 1;
    }
    // Spread order matters: a generated_at stored in the dashboard JSON replaces the current time,
    // while the milestones and issues worked out here replace stored ones.
    return { generated_at: ctx.nowIso(), ...dashboard, milestones, issues: { open, resolved } };
  });

  app.get<ProjectParams>('/api/v1/projects/:p/reports', async (request) => {
    member(request, request.params.p);
    const rows = ctx.db.prepare('SELECT json FROM reports WHERE project_id = ? ORDER BY id').all(request.params.p) as {
      json: string;
    }[];
    return { results: rows.map((row) => parse(row.json)) };
  });

  app.get<IdParams>('/api/v1/reports/:id/file', async (request, reply) => {
    // The report row supplies both the project for the role check and the mime type; size and hash
    // come from the blob.
    const row = ctx.db.prepare('SELECT project_id, blob, mime FROM reports WHERE id = ?').get(request.params.id) as
      | { project_id: string; blob: string; mime: string }
      | undefined;
    if (row === undefined) throw notFound('No such report');
    member(request, row.project_id);
    const blob = blobInfo(ctx.folder, row.blob);
    if (blob === null) throw notFound('No such file');
    return sendFile(request, reply, ctx, { path: blob.path, bytes: blob.bytes, mime: row.mime, sha256: blob.sha256 });
  });
}
