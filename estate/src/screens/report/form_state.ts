// The state of the report page and what its buttons do: loading the report form, choosing, converting and
// validating on submit, saving on the device, the position from the device or the map, and the staged photos.
// Views read it and rebuild on its notifications; the page hands in how to show a snack bar and leave.

import type { LayerRow } from '@orvalt/core/db/schema/layer_tables.ts';
import type { FormDefinition } from '@orvalt/core/forms/form_definition.ts';
import { FormValues } from '@orvalt/core/forms/form_values.ts';
import type { LonLat } from '@orvalt/core/geo/geometry.ts';
import { GnssController } from '@orvalt/core/gnss/gnss_controller.ts';
import type { GnssSource } from '@orvalt/core/gnss/gnss_source.ts';
import { CaptureController, type CapturedVertex } from '@orvalt/core/map/overlays/geometry_capture.ts';
import type { PhotoSource } from '@orvalt/core/media/photo_source.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { FormatError, StateError } from '@orvalt/core/util/errors.ts';
import type { JsonValue } from '@orvalt/core/util/json.ts';
import { ChangeNotifier } from '@orvalt/core/util/notifiers.ts';
import { trimText } from '@orvalt/core/util/text.ts';
import { v7 as uuidv7 } from 'uuid';
import type { EstateSession } from '../../state/session.ts';
import { workDoneCategories } from '../../ui/issue_tile.tsx';
import { FixWait, NoFixInTime } from './position_fix.ts';

export const acreCategories: ReadonlySet<string> = new Set(['clearing', 'planting']);
export const countCategories: ReadonlySet<string> = new Set(['machines', 'workers']);

export const savedOnline = 'Saved. Sending now.';
export const savedOffline = 'Saved. We will send it when you are online.';
export const saveFailed = 'Could not save the report on this phone. Try again.';
export const notAPhoto = 'That file is not a photo the app can read.';
export const noFixYet = 'No position yet. Move to open sky, or pick the spot on the map.';
export const locationOff = 'Location is off for Orvalt Estate. Pick the spot on the map instead.';

/** How long "Use my location" waits for the first fix, in milliseconds. */
export const firstFixWait = 15_000;
const defaultPhotoLimit = 6;
const snackMs = 4000;

/** What the page needs of the device and of the pages around it. */
export type ReportDevices = Readonly<{
  /** The map pick, started at the current position if any; the chosen point, or null when cancelled. */
  pickOnMap: (initial: LonLat | null) => Promise<LonLat | null>;
  photoSource: PhotoSource;
  /** A new device position source for each "Use my location". */
  gnssSource: () => GnssSource;
  /** The device id the sign-in keeps. */
  deviceId: () => Promise<string>;
}>;

/** What the page does around it: a snack bar, and leaving with a result. */
export type ReportPageUi = {
  showSnack: (text: string, durationMs: number) => void;
  pop: (result: boolean) => void;
};

/** The session as this page uses it. */
export type ReportSession = Pick<EstateSession, 'projectId' | 'estateId' | 'online' | 'issues' | 'media' | 'db'> & {
  readonly services: Pick<EstateSession['services'], 'clock' | 'timers'>;
  syncNow(): Promise<void>;
};

/** The decimal text of an amount, read as a number; NaN when it is none. */
function readDecimal(text: string): number {
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : Number.NaN;
}

function readInteger(text: string): number {
  const n = /^[+-]?\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(n) ? n : Number.NaN;
}

export class ReportState extends ChangeNotifier {
  readonly reportId = uuidv7();
  readonly session: ReportSession;
  readonly devices: ReportDevices;
  ui: ReportPageUi;
  description = '';
  other = '';
  amount = '';
  form: FormDefinition | null = null;
  layer: LayerRow | null = null;
  values: FormValues | null = null;
  capture: CaptureController | null = null;
  gnss: GnssController | null = null;
  started = false;
  /** The form load has ended, with or without a form. */
  loaded = false;
  submitTried = false;
  /** Counts the submits refused for a field or the position: each one brings its first message into view. */
  refusedSubmits = 0;
  saving = false;
  saved = false;
  locating = false;
  locationMessage: string | null = null;
  geometryError: string | null = null;
  #disposed = false;
  #save: Promise<void> | null = null;
  #fixWait: FixWait | null = null;
  /** The bytes of a staged photo, for its thumbnail. */
  readonly readPhoto = (id: string): Promise<Uint8Array | null> => this.session.media.read(id);

  constructor(session: ReportSession, devices: ReportDevices, ui: ReportPageUi) {
    super();
    this.session = session;
    this.devices = devices;
    this.ui = ui;
  }

  /** False once the page is gone: results that arrive later are dropped. */
  get shown(): boolean {
    return !this.#disposed;
  }

  #rebuild(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  get category(): string | null {
    const value = this.values?.get('category');
    return typeof value === 'string' ? value : null;
  }

  get isUpdate(): boolean {
    const category = this.category;
    return category !== null && workDoneCategories.has(category);
  }

  /** The message of the first validation issue of the key, from the first submit on. */
  err(key: string): string | null {
    if (!this.submitTried || this.values === null) return null;
    return this.values.validate(this.session.services.clock).find((i) => i.key === key)?.message ?? null;
  }

  get photos(): string[] {
    const list = this.values?.get('photos');
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  }

  get photoLimit(): number {
    return this.form?.field('photos')?.constraints.maxCount ?? defaultPhotoLimit;
  }

  get vertex(): CapturedVertex | null {
    return this.capture?.vertices.at(-1) ?? null;
  }

  /** Starts the form load once; without a selected project the page keeps loading. */
  start(lat?: number, lon?: number): void {
    if (this.started) return;
    this.started = true;
    const projectId = this.session.projectId.value;
    if (projectId === null) return;
    void this.#load(projectId, lat, lon);
  }

  async #load(projectId: string, lat?: number, lon?: number): Promise<void> {
    let form: FormDefinition | null = null;
    let layer: LayerRow | null = null;
    try {
      form = await this.session.issues.formFor(projectId);
      layer = await this.session.issues.layerFor(projectId);
    } catch (error) {
      // A form that cannot be read is as good as none: the page says reports need a connection first.
      PiiSafeLogger.instance.warn('report: form unreadable', { error });
      form = null;
    }
    if (this.#disposed) return;
    this.form = form;
    this.layer = layer;
    this.loaded = true;
    if (form !== null) {
      this.values = FormValues.withDefaults(form);
      const capture = new CaptureController(form.geometry, this.session.services.clock);
      capture.addListener(() => this.#rebuild());
      this.capture = capture;
      if (lat !== undefined && lon !== undefined) capture.addTap(lat, lon);
    }
    this.#rebuild();
  }

  setText(holder: 'description' | 'other' | 'amount', text: string): void {
    this[holder] = text;
    this.#rebuild();
  }

  chooseCategory(value: string): void {
    this.values?.set('category', value);
    this.amount = '';
    this.#rebuild();
  }

  chooseSeverity(value: string): void {
    this.values?.set('severity', value);
    this.#rebuild();
  }

  /** Moves the text holders into the values, converting the amount, as a submit does. */
  #collect(values: FormValues): void {
    values.set('description', trimText(this.description));
    const category = this.category;
    if (category === 'other') values.set('category_other', trimText(this.other));
    const amount = trimText(this.amount).replaceAll(',', '.');
    values.values.delete('acres_done');
    values.values.delete('head_count');
    if (amount !== '' && category !== null) {
      if (acreCategories.has(category)) {
        const n = readDecimal(amount);
        values.set('acres_done', Number.isFinite(n) ? n : amount);
      } else if (countCategories.has(category)) {
        const n = readInteger(amount);
        values.set('head_count', Number.isNaN(n) ? amount : n);
      }
    }
    if (this.isUpdate) values.values.delete('severity');
  }

  async submit(): Promise<void> {
    const { values, capture } = this;
    if (values === null || capture === null || this.saving) return;
    this.#collect(values);
    this.submitTried = true;
    this.#rebuild();
    const check = capture.check;
    this.geometryError = check.ok ? null : check.message;
    this.#rebuild();
    if (values.validate(this.session.services.clock).length > 0 || !check.ok) {
      this.refusedSubmits += 1;
      this.#rebuild();
      return;
    }
    this.saving = true;
    this.#rebuild();
    const save = this.#store(values, capture);
    this.#save = save.then(
      () => {},
      () => {},
    );
    try {
      await save;
      this.saved = true;
      if (this.#disposed) return;
      this.ui.showSnack(this.session.online.value ? savedOnline : savedOffline, snackMs);
      this.ui.pop(true);
      this.session.syncNow().catch((error: unknown) => {
        PiiSafeLogger.instance.error('report: sync after save failed', { error });
      });
    } catch (error) {
      PiiSafeLogger.instance.warn('report: save failed', { error });
      if (this.#disposed) return;
      this.saving = false;
      this.#rebuild();
      this.ui.showSnack(saveFailed, snackMs);
    }
  }

  async #store(values: FormValues, capture: CaptureController): Promise<void> {
    const projectId = this.session.projectId.value;
    const { form, layer } = this;
    if (projectId === null || form === null || layer === null) throw new StateError('The report form is not loaded');
    await this.session.issues.submit({
      capture,
      deviceId: await this.devices.deviceId(),
      estateId: this.session.estateId.value,
      reportId: this.reportId,
      form,
      layer,
      projectId,
      values,
    });
  }

  /** "Use my location": the first device fix within the wait becomes the position. */
  async locateMe(): Promise<void> {
    if (this.locating || this.#disposed) return;
    this.locating = true;
    this.locationMessage = null;
    this.#rebuild();
    this.gnss ??= new GnssController(this.session.services.clock);
    const source = this.devices.gnssSource();
    this.#fixWait?.cancel();
    const wait = new FixWait(this.gnss, source, this.session.services.timers);
    this.#fixWait = wait;
    try {
      await this.gnss.use(source);
      const fix = await wait.arm(firstFixWait);
      if (this.#disposed) return;
      this.capture?.addFromGnss(fix);
      this.geometryError = null;
    } catch (error) {
      wait.cancel();
      this.locationMessage = error instanceof NoFixInTime ? noFixYet : locationOff;
    } finally {
      if (this.#fixWait === wait) this.#fixWait = null;
      if (!this.#disposed) {
        this.locating = false;
        this.#rebuild();
      }
    }
  }

  async pickOnMap(): Promise<void> {
    const vertex = this.vertex;
    const point = await this.devices.pickOnMap(vertex?.position ?? null);
    if (point === null || this.#disposed) return;
    this.capture?.addTap(point.lat, point.lon);
    this.geometryError = null;
    this.#rebuild();
  }

  async addPhoto(camera: boolean): Promise<void> {
    const field = this.form?.field('photos') ?? null;
    if (field === null) return;
    const bytes = await this.devices.photoSource.pick(camera);
    if (bytes === null || this.#disposed) return;
    const at = this.vertex?.position ?? null;
    const fix = this.gnss?.fix ?? null;
    try {
      const projectId = this.session.projectId.value;
      if (projectId === null) throw new StateError('No project is selected');
      const id = await this.session.media.addPhoto({
        bytes,
        featureId: this.reportId,
        projectId,
        options: field.photo,
        lat: at?.lat ?? fix?.lat ?? null,
        lon: at?.lon ?? fix?.lon ?? null,
        accuracyM: fix?.sigmaH ?? null,
      });
      if (this.#disposed) {
        // The page's discard may have run already; this photo would stay staged for good.
        await this.session.media.removeStaged(id);
        return;
      }
      this.values?.set('photos', [...this.photos, id] as JsonValue);
      this.#rebuild();
    } catch (error) {
      if (error instanceof FormatError) {
        if (!this.#disposed) this.ui.showSnack(notAPhoto, snackMs);
        return;
      }
      PiiSafeLogger.instance.warn('report: photo not added', { error });
    }
  }

  async removePhoto(id: string): Promise<void> {
    try {
      await this.session.media.removeStaged(id);
    } catch (error) {
      PiiSafeLogger.instance.warn('report: staged photo not removed', { error });
      return;
    }
    if (this.#disposed) return;
    this.values?.set(
      'photos',
      this.photos.filter((p) => p !== id),
    );
    this.#rebuild();
  }

  /** Releases the page's controllers and, unless the report was saved, its staged photos. */
  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    super.dispose();
    this.capture?.dispose();
    this.#fixWait?.cancel();
    this.gnss?.dispose();
    // A save under way decides: its photos stay with a saved report and go with a failed one.
    const settled = this.#save ?? Promise.resolve();
    void settled
      .then(async () => {
        if (!this.saved) await this.session.db.attachmentDao.discardStaged(this.reportId);
      })
      .catch(() => {});
  }
}
