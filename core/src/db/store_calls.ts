// The store's data-access calls, one typed map. Inside the database worker the DAOs implement them
// synchronously; everywhere else `OrvaltDatabase` offers the same names returning Promises, one message
// per call. Adding a DAO or a method: declare it here, list it in `storeCallNames`, implement it in a
// `*_dao.ts` module and construct it in worker/store_daos.ts (see README.md).

import type { StoreInfo } from './schema_dao.ts';

export interface StoreCalls {
  schemaDao: {
    /** What this opening found and ran, and the schema objects the file holds. */
    info(): StoreInfo;
  };
}

/** Call names of a calls map: `satisfies` turns a missing or unknown name into a compile error. */
export type CallNames<C> = { readonly [D in keyof C]: { readonly [M in keyof C[D]]: true } };

export const storeCallNames = {
  schemaDao: { info: true },
} as const satisfies CallNames<StoreCalls>;
