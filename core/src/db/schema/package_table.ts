// The offline map packages that the server offers, and how far the device has got with each.

import { boolean, integer, text } from './columns.ts';
import { type CompanionOf, defineTable, type RowOf } from './table.ts';

export const Packages = defineTable({
  name: 'packages',
  rowName: 'PackageRow',
  companionName: 'PackagesCompanion',
  columns: {
    id: text(),
    projectId: text(),
    kind: text(),
    format: text(),
    bytes: integer(),
    sha256: text(),
    attribution: text().withDefault(''),
    estateId: text().nullable(),
    localPath: text().nullable(),
    downloadedBytes: integer().withDefault(0),
    verified: boolean().withDefault(false),
    json: text().withDefault('{}'),
    snapshotGen: integer().withDefault(0),
  },
  primaryKey: ['id'],
});
export type PackageRow = RowOf<typeof Packages>;
export type PackagesCompanion = CompanionOf<typeof Packages>;
