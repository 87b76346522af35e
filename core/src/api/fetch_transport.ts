// The only place that calls `fetch`: the browser's network (and Node's, for tests against the local server).

import type { Transport } from '../util/ports.ts';

export const fetchTransport: Transport = {
  send: (request, signal) => fetch(request, signal === undefined ? {} : { signal }),
};
