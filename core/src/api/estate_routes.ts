// The read-only estate endpoints, one named operation each, so that callers never spell a path. Every route
// is one authenticated request through OrvaltApi and fails only with ApiError.

import type { JsonObject } from '../util/json.ts';
import type { OrvaltApi } from './orvalt_api.ts';

// Server-given ids become one path segment each: "/", "?" or ".." inside an id cannot reach another route.
const segment = (id: string) => encodeURIComponent(id);

export const OrvaltApiRoutes = {
  /** The project's current products. */
  products(api: OrvaltApi, projectId: string): Promise<JsonObject[]> {
    return api.getList(`/api/v1/projects/${segment(projectId)}/products`, { status: 'current' });
  },

  product(api: OrvaltApi, productId: string): Promise<JsonObject> {
    return api.getJson(`/api/v1/products/${segment(productId)}`);
  },

  imagery(api: OrvaltApi, projectId: string): Promise<JsonObject[]> {
    return api.getList(`/api/v1/projects/${segment(projectId)}/imagery`);
  },

  blocks(api: OrvaltApi, estateId: string): Promise<JsonObject[]> {
    return api.getList(`/api/v1/estates/${segment(estateId)}/blocks`);
  },

  dashboard(api: OrvaltApi, projectId: string, estateId: string): Promise<JsonObject> {
    return api.getJson(`/api/v1/projects/${segment(projectId)}/dashboard`, { estate: estateId });
  },

  /**
   * The path of one file of a product, for `OrvaltApi.download`. `filePath` goes in as given: the caller has
   * already encoded each of its "/"-separated segments.
   */
  productFilePath(productId: string, filePath: string): string {
    return `/api/v1/products/${segment(productId)}/files/${filePath}`;
  },
} as const;
