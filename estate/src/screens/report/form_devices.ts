// The report page's devices in the browser: the file chooser for photos, the Geolocation API for positions and
// the device id of the sign-in. The map pick comes from the page that opens the report.

import type { AuthRepository } from '@orvalt/core/api/auth_repository.ts';
import type { LonLat } from '@orvalt/core/geo/geometry.ts';
import { geolocationDevice } from '@orvalt/core/gnss/geolocation_source.ts';
import { InternalGnssSource } from '@orvalt/core/gnss/internal_gnss_source.ts';
import { ImagePickerPhotoSource } from '@orvalt/core/media/photo_source.ts';
import { StateError } from '@orvalt/core/util/errors.ts';
import type { ReportDevices } from './form_state.ts';

export function browserReportDevices(
  auth: Pick<AuthRepository, 'deviceId'>,
  pickOnMap: (initial: LonLat | null) => Promise<LonLat | null>,
): ReportDevices {
  return {
    pickOnMap,
    photoSource: new ImagePickerPhotoSource(document),
    gnssSource: () => new InternalGnssSource(geolocationDevice(navigator.geolocation, navigator.permissions)),
    deviceId: async () => {
      // Signed in means the id was loaded; without one the save fails and the page says so.
      const id = auth.deviceId;
      if (id === null) throw new StateError('No device id');
      return id;
    },
  };
}
