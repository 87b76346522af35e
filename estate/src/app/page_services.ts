// What the pushed pages use of the services beyond the session's own part, read from the session.

import type { AuthRepository } from '@orvalt/core/api/auth_repository.ts';
import { StateError } from '@orvalt/core/util/errors.ts';
import type { EstateSession } from '../state/session.ts';
import type { PlatformPdfSource } from './pdf_channel.ts';

type PageServices = Readonly<{ auth: Pick<AuthRepository, 'deviceId'>; pdfSource: PlatformPdfSource }>;

/** The session's services as the app opened it (the whole `EstateServices`); refused when a part is missing. */
export function pageServices(session: EstateSession): PageServices {
  // The session's type holds only what the session itself uses.
  const services = session.services as unknown as Partial<PageServices>;
  if (services.auth === undefined || !('deviceId' in services.auth) || services.pdfSource === undefined) {
    throw new StateError('The session was opened without the page services');
  }
  return services as PageServices;
}
