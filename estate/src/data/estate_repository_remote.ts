// The server side of the estate data: the estate routes, the reports list and the two kinds of document
// download. Every operation fails only with ApiError, apart from answers of the wrong shape.

import { OrvaltApiRoutes } from '@orvalt/core/api/estate_routes.ts';
import type { OrvaltApi } from '@orvalt/core/api/orvalt_api.ts';
import { ArgumentError, FormatError } from '@orvalt/core/util/errors.ts';
import { isJsonObject, type JsonObject } from '@orvalt/core/util/json.ts';

export interface EstateRemote {
  dashboard(projectId: string, estateId: string): Promise<JsonObject>;
  blocks(estateId: string): Promise<JsonObject[]>;
  imagery(projectId: string): Promise<JsonObject[]>;
  /** The project's current products. */
  products(projectId: string): Promise<JsonObject[]>;
  product(productId: string): Promise<JsonObject>;
  reports(projectId: string): Promise<JsonObject[]>;
  /** One file of a product, by its path inside the product. */
  download(productId: string, path: string): AsyncIterable<Uint8Array>;
  /** A file by the server path a report names. */
  downloadPath(path: string): AsyncIterable<Uint8Array>;
}

/**
 * The product file route with each segment of `path` encoded. A "." or ".." segment is refused: the URL would
 * resolve it and the request would leave the product's files for another route of the server.
 * @throws ArgumentError "Bad product file path: <path>"
 */
export function productFileRoute(productId: string, path: string): string {
  const segments = path.split('/');
  if (segments.some((s) => s === '.' || s === '..')) throw new ArgumentError(`Bad product file path: ${path}`);
  return OrvaltApiRoutes.productFilePath(productId, segments.map(encodeURIComponent).join('/'));
}

export class ApiEstateRemote implements EstateRemote {
  readonly api: OrvaltApi;

  constructor(api: OrvaltApi) {
    this.api = api;
  }

  dashboard(projectId: string, estateId: string): Promise<JsonObject> {
    return OrvaltApiRoutes.dashboard(this.api, projectId, estateId);
  }

  blocks(estateId: string): Promise<JsonObject[]> {
    return OrvaltApiRoutes.blocks(this.api, estateId);
  }

  imagery(projectId: string): Promise<JsonObject[]> {
    return OrvaltApiRoutes.imagery(this.api, projectId);
  }

  products(projectId: string): Promise<JsonObject[]> {
    return OrvaltApiRoutes.products(this.api, projectId);
  }

  product(productId: string): Promise<JsonObject> {
    return OrvaltApiRoutes.product(this.api, productId);
  }

  /** The objects of the body's "results" (none when absent). @throws FormatError for another element */
  async reports(projectId: string): Promise<JsonObject[]> {
    const body = await this.api.getJson(`/api/v1/projects/${encodeURIComponent(projectId)}/reports`);
    const results = body.results;
    if (results === undefined || results === null) return [];
    if (!Array.isArray(results) || !results.every(isJsonObject)) {
      throw new FormatError('Expected a list of JSON objects as the reports');
    }
    return results;
  }

  download(productId: string, path: string): AsyncIterable<Uint8Array> {
    return this.api.download(productFileRoute(productId, path));
  }

  downloadPath(path: string): AsyncIterable<Uint8Array> {
    return this.api.download(path);
  }
}
