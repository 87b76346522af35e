// The report page's cards for where the report was made ("Use my location", "Pick on the map") and for its
// photos (taking, choosing and removing them). Both read and act on the page's `ReportState`.

import { FixQuality } from '@orvalt/core/gnss/fix_quality.ts';
import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { CoordText } from '@orvalt/core/widgets/coord_text.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import { FixChip } from '@orvalt/core/widgets/status_chips_fix.tsx';
import type { ReactNode } from 'react';
import { SectionCard } from '../../ui/page_frame.tsx';
import { LabelledButton, ProgressRing } from './form_fields.tsx';
import type { ReportState } from './form_state.ts';
import { AddTile, PhotoThumb } from './photo_tiles.tsx';

/** "±" and the horizontal sigma with one decimal, when the fix has both sigmas. */
export function accuracyText(sigmaH: number | null | undefined): string | undefined {
  // Tests for null and undefined rather than falsiness, so a sigma of 0 still reads "±0.0 m"; 3.27
  // becomes "±3.3 m".
  return sigmaH === null || sigmaH === undefined ? undefined : `±${sigmaH.toFixed(1)} m`;
}

/**
 * Holds no state of its own: the buttons start work on the ReportState, and the card shows the
 * result when its parent renders again on a notification. Only the location button is disabled
 * during a wait, so the map can still be picked meanwhile. The location message tells why the last
 * device attempt gave nothing, while the geometry error comes from a submit and goes once a
 * position is added.
 */
export function WhereCard({ state, number }: Readonly<{ state: ReportState; number: number }>): ReactNode {
  // The newest captured vertex, or null before the form has loaded or a position is set. A vertex
  // without a device fix is shown with manual quality and no accuracy.
  const vertex = state.vertex;
  return (
    <SectionCard title={`${number}. Where are you?`}>
      {vertex === null ? (
        <p style={{ ...typeCss('body_medium'), margin: 0 }}>
          Stand at the place and press Use my location, or pick it on the map.
        </p>
      ) : (
        <div data-position="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
          <CoordText lat={vertex.position.lat} lon={vertex.position.lon} showSecondary={true} />
          <FixChip quality={vertex.fix?.quality ?? FixQuality.manual} accuracy={accuracyText(vertex.fix?.sigmaH)} />
        </div>
      )}
      <div style={{ height: 12 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <LabelledButton
          tone="tonal"
          label={state.locating ? 'Finding you...' : 'Use my location'}
          icon={state.locating ? <ProgressRing side={18} stroke={2} /> : <Icon name="my_location" size={18} />}
          onPress={() => void state.locateMe()}
          disabled={state.locating}
        />
        <LabelledButton
          tone="outlined"
          label="Pick on the map"
          icon={<Icon name="pin_drop" size={18} />}
          onPress={() => void state.pickOnMap()}
        />
      </div>
      {state.locationMessage === null ? null : (
        <p style={{ ...typeCss('body_small', color.onSurfaceVariant), margin: '8px 0 0' }}>{state.locationMessage}</p>
      )}
      {state.geometryError === null ? null : (
        <p role="alert" data-form-error="" style={{ ...typeCss('body_small', color.error), margin: '8px 0 0' }}>
          {state.geometryError}
        </p>
      )}
    </SectionCard>
  );
}

/**
 * Shows the staged photos in the order they were added, followed by the two add tiles while there
 * is room. With a limit of 6, the tiles are still there at five photos and gone at six, where the
 * line below reads "6 of 6". A removed photo leaves the row only after its staged file has been
 * removed; if that fails, the tile stays. Each tile is keyed by its photo id, so removing one does
 * not make the others load again.
 */
export function PhotosCard({ state, number }: Readonly<{ state: ReportState; number: number }>): ReactNode {
  // The getter builds a new array on each read, so it is read once for the row, the room check and
  // the count.
  const photos = state.photos;
  // Falls back to 6 when the form is not loaded or its photo field sets no maximum.
  const limit = state.photoLimit;
  return (
    <SectionCard title={`${number}. Photos (optional, but they help)`}>
      <div
        data-photo-row=""
        style={{ display: 'flex', alignItems: 'stretch', height: 96, overflowX: 'auto', overflowY: 'hidden' }}
      >
        {photos.map((id) => (
          <PhotoThumb key={id} attachmentId={id} onRemove={() => void state.removePhoto(id)} load={state.readPhoto} />
        ))}
        {photos.length < limit ? (
          <>
            <AddTile icon="add_a_photo" label="Take a photo" onTap={() => void state.addPhoto(true)} />
            <div style={{ width: 8, flex: 'none' }} />
            <AddTile icon="photo_library" label="Choose a photo" onTap={() => void state.addPhoto(false)} />
          </>
        ) : null}
      </div>
      <div style={{ height: 6 }} />
      <span style={typeCss('body_small', color.onSurfaceVariant)}>{`${photos.length} of ${limit}`}</span>
    </SectionCard>
  );
}
