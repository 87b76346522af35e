// Store rows of the map scene's tests: a layer and a verified package with every column filled.

import { type LayerRow, Layers } from '@orvalt/core/db/schema/layer_tables.ts';
import { type PackageRow, Packages } from '@orvalt/core/db/schema/package_table.ts';

/**
 * Defaults describe a readable engine layer. The overrides are spread last so that they win;
 * `name` and `styleKey` follow the given key.
 */
export const layer = (f: Partial<LayerRow> & Pick<LayerRow, 'id' | 'key'>): LayerRow =>
  new Layers.Row({
    projectId: 'p1',
    name: f.key,
    kind: 'engine',
    geometryType: 'Polygon',
    formVersion: null,
    formJson: null,
    styleKey: f.key,
    minZoom: 10,
    maxZoom: 22,
    offline: true,
    canRead: true,
    canWrite: false,
    tileFieldsJson: '[]',
    personalData: false,
    currentProduct: null,
    cachedProduct: null,
    sortOrder: 0,
    json: '{}',
    snapshotGen: 0,
    ...f,
  });

/**
 * A null `localPath` gives a package without a local file, which a scene load skips. The
 * attribution follows the id: 'a' gives '© a'.
 */
export const pkg = (id: string, kind: string, localPath: string | null): PackageRow =>
  new Packages.Row({
    id,
    projectId: 'p1',
    kind,
    format: 'mbtiles',
    bytes: 1,
    sha256: '',
    attribution: `© ${id}`,
    estateId: null,
    localPath,
    downloadedBytes: 1,
    verified: true,
    json: '{}',
    snapshotGen: 0,
  });
