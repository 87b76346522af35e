// The map screen's state over one session: the scene (reloaded when the estates, the engine features or the
// project's packages change, keeping basemap objects whose paths did not change), the blocks, the reports, and the
// "Show where I am" request with its 15-second wait for the first fix.

import type { ChangeEvents } from '@orvalt/core/db/layer_dao_view.ts';
import type { PackageRow } from '@orvalt/core/db/schema/package_table.ts';
import type { EstateRow } from '@orvalt/core/db/schema/project_tables.ts';
import type { WatchStream } from '@orvalt/core/db/store_facade.ts';
import { GnssController } from '@orvalt/core/gnss/gnss_controller.ts';
import type { GnssFix } from '@orvalt/core/gnss/gnss_fix.ts';
import type { GnssSource } from '@orvalt/core/gnss/gnss_source.ts';
import type { EngineOverlayStore, FeatureOverlayStore } from '@orvalt/core/map/overlays/viewport_overlays_load.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import type { ThemeController } from '@orvalt/core/theme/theme_controller.ts';
import type { ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import type { Clock, Timers } from '@orvalt/core/util/ports.ts';
import { type BlockGeo, EstateGeo, type EstateGeoStore } from '../../data/estate_geometry.ts';
import type { IssueItem } from '../../data/issues_repository_item.ts';
import { FixWait, NoFixInTime } from '../report/position_fix.ts';
import { MapScene, type MapSceneConfig, type MapSceneSession, type MapSceneStore } from './scene.tsx';

export const firstFixWaitMs = 15_000;
export const noFixYet = 'No position yet. Move to open sky and try again.';
export const locationOff = 'Location is off for Orvalt Estate. Turn it on in the phone settings to see where you are.';

/** What the map screen reads of the session; `EstateSession` has all of it. */
export type MapScreenSession = MapSceneSession & {
  readonly services: Readonly<{ clock: Clock; timers: Timers; theme?: ThemeController }>;
  readonly estates: ValueNotifier<readonly EstateRow[]>;
  readonly estateId: ValueNotifier<string | null>;
  readonly estate: Pick<EstateRow, 'name'> | null;
  readonly tab: ValueNotifier<number>;
  readonly focusIssueId: ValueNotifier<string | null>;
  readonly issues: { watch(projectId: string): WatchStream<readonly IssueItem[]> };
  readonly db: MapSceneStore &
    EstateGeoStore &
    FeatureOverlayStore &
    EngineOverlayStore & {
      readonly layerDao: { watchEngineChanges(): ChangeEvents };
      readonly packageDao: { watchProject(projectId: string): WatchStream<PackageRow[]> };
    };
};

/** Where the located position goes. */
export type FlyTarget = (fix: GnssFix) => void;

const samePaths = (a: MapScene, b: MapScene): boolean =>
  a.basemaps.length === b.basemaps.length && a.basemaps.every((m, i) => m.path === b.basemaps[i]?.path);

/**
 * Holds what the screen shows apart from its own view state. `onChange` asks the screen to rebuild; after `dispose`
 * nothing calls it again and late results are dropped (a late scene's readers are closed).
 */
export class MapScreenState {
  readonly session: MapScreenSession;
  readonly #config: MapSceneConfig;
  readonly #onChange: () => void;
  scene: MapScene | null = null;
  blocks: readonly BlockGeo[] = [];
  issues: readonly IssueItem[] = [];
  locating = false;
  message: string | null = null;
  gnss: GnssController | null = null;
  #disposed = false;
  readonly #offs: (() => void)[] = [];
  #wait: FixWait | null = null;

  constructor(session: MapScreenSession, config: MapSceneConfig, onChange: () => void) {
    this.session = session;
    this.#config = config;
    this.#onChange = onChange;
  }

  /** Subscribes to the reload triggers and loads. */
  bind(): void {
    const s = this.session;
    const reload = () => void this.reload();
    s.estates.addListener(reload);
    s.estateId.addListener(reload);
    this.#offs.push(
      () => s.estates.removeListener(reload),
      () => s.estateId.removeListener(reload),
    );
    this.#offs.push(s.db.layerDao.watchEngineChanges().listen(reload));
    const projectId = s.projectId.value;
    if (projectId !== null) {
      this.#offs.push(s.db.packageDao.watchProject(projectId).listen(reload, (e) => this.#warn('packages', e)));
      this.#offs.push(
        s.issues.watch(projectId).listen(
          (list) => {
            this.issues = list;
            this.#changed();
          },
          (e) => this.#warn('reports', e),
        ),
      );
    }
    reload();
  }

  async reload(): Promise<void> {
    const old = this.scene;
    let next: MapScene;
    let blocks: BlockGeo[];
    try {
      next = await MapScene.load(this.session, this.#config);
      blocks = await EstateGeo.blocks(this.session.db, this.session.projectId.value ?? '');
    } catch (error) {
      // The screen keeps its previous scene and blocks (or its loader).
      this.#warn('load', error);
      return;
    }
    if (this.#disposed) {
      void next.closeBasemaps();
      return;
    }
    if (old !== null && samePaths(old, next)) {
      // Readers already open (and the map's tile providers keyed by path) stay in use.
      void next.closeBasemaps();
      this.scene = next.withBasemaps(old.basemaps);
    } else {
      if (old !== null) void old.closeBasemaps();
      this.scene = next;
    }
    this.blocks = blocks;
    this.#changed();
  }

  /** "Show where I am": attaches a new source and flies to its first fix, or says why there is none. */
  async locate(source: GnssSource, fly: FlyTarget): Promise<void> {
    if (this.locating || this.#disposed) return;
    this.locating = true;
    this.message = null;
    this.#changed();
    this.gnss ??= new GnssController(this.session.services.clock);
    const wait = new FixWait(this.gnss, source, this.session.services.timers);
    this.#wait = wait;
    try {
      await this.gnss.use(source);
      const fix = await wait.arm(firstFixWaitMs);
      if (!this.#disposed) fly(fix);
    } catch (error) {
      wait.cancel();
      this.message = error instanceof NoFixInTime ? noFixYet : locationOff;
    } finally {
      if (this.#wait === wait) this.#wait = null;
      if (!this.#disposed) {
        this.locating = false;
        this.#changed();
      }
    }
  }

  dismissMessage(): void {
    this.message = null;
    this.#changed();
  }

  openIssuesIn(code: string): number {
    return this.issues.filter((i) => i.isOpen && i.blockCode === code).length;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const off of this.#offs.splice(0)) off();
    this.#wait?.cancel();
    this.gnss?.dispose();
    void this.scene?.closeBasemaps();
  }

  #changed(): void {
    if (!this.#disposed) this.#onChange();
  }

  #warn(what: string, error: unknown): void {
    PiiSafeLogger.instance.warn(`map screen: ${what} failed`, { error });
  }
}
