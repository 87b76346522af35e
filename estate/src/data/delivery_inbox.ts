// Delivery notices: each document the estate snapshot shows for the first time becomes one notice. Every
// document ever seen is remembered, so none is announced twice, and the first run announces nothing, so a new
// installation is not flooded with old deliveries. The state lives in the user's encrypted cache.

import type { JsonObject } from '@orvalt/core/util/json.ts';
import { ChangeNotifier } from '@orvalt/core/util/notifiers.ts';
import type { Clock } from '@orvalt/core/util/ports.ts';
import type { ProductDoc } from './estate_models_documents.ts';
import { InboxItem } from './estate_models_inbox.ts';
import { asMapList, asTextList } from './estate_models_json.ts';
import type { JsonCache } from './json_cache.ts';

const cacheName = 'inbox';

/** One key per downloadable file: two outputs of one product are two documents. */
export const documentKey = (doc: Pick<ProductDoc, 'id' | 'path'>): string => `${doc.id}/${doc.path}`;

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "d MMM yyyy" in the device's local time. */
function localDateText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()}`;
}

function noticeTitle(doc: ProductDoc): string {
  if (doc.job === 'report') return 'New report';
  return doc.job === 'mapbook' && doc.isPdf ? 'New map book' : 'New delivery';
}

export class DeliveryInbox extends ChangeNotifier {
  readonly cache: JsonCache;
  readonly clock: Clock;
  readonly #seen = new Set<string>();
  #items: InboxItem[] = [];
  #primed = false;

  constructor(cache: JsonCache, clock: Clock) {
    super();
    this.cache = cache;
    this.clock = clock;
  }

  /** The keys of every document seen so far. */
  get seen(): ReadonlySet<string> {
    return this.#seen;
  }

  /** Newest first. */
  get items(): readonly InboxItem[] {
    return this.#items;
  }

  /** Whether the inbox has a stored state; until then an ingest only remembers what it sees. */
  get primed(): boolean {
    return this.#primed;
  }

  get unread(): number {
    return this.#items.filter((item) => !item.read).length;
  }

  async load(): Promise<void> {
    const stored = await this.cache.read(cacheName);
    this.#seen.clear();
    for (const key of asTextList(stored?.seen)) this.#seen.add(key);
    this.#items = asMapList(stored?.items).map(InboxItem.fromJson);
    this.#primed = stored !== null;
    this.notifyListeners();
  }

  /**
   * Notices for the documents not seen before, in the order given; none on the first run.
   * @param estateName the name of an estate id ("" for one it does not know)
   */
  async ingest(docs: readonly ProductDoc[], estateName: (estateId: string) => string): Promise<InboxItem[]> {
    const fresh = docs.filter((doc) => !this.#seen.has(documentKey(doc)));
    if (fresh.length === 0 && this.#primed) return [];
    const now = this.clock.now().toUtc();
    const notices = this.#primed
      ? fresh.map(
          (doc) => new InboxItem({ id: documentKey(doc), ...this.#texts(doc, estateName), at: now, read: false }),
        )
      : [];
    for (const doc of docs) this.#seen.add(documentKey(doc));
    this.#primed = true;
    this.#items = [...notices].reverse().concat(this.#items);
    await this.#save();
    this.notifyListeners();
    return notices;
  }

  async markRead(id: string): Promise<void> {
    this.#items = this.#items.map((item) => (item.id === id ? item.copyWith({ read: true }) : item));
    await this.#save();
    this.notifyListeners();
  }

  async markAllRead(): Promise<void> {
    if (this.unread === 0) return;
    this.#items = this.#items.map((item) => (item.read ? item : item.copyWith({ read: true })));
    await this.#save();
    this.notifyListeners();
  }

  #texts(doc: ProductDoc, estateName: (estateId: string) => string): { title: string; body: string } {
    const name = doc.estate === null ? '' : estateName(doc.estate);
    const at = doc.finishedAt ?? this.clock.now();
    const body = `${name === '' ? '' : `${name}: `}${doc.title} added on ${localDateText(at.epochMs)}.`;
    return { title: noticeTitle(doc), body };
  }

  #save(): Promise<void> {
    const state: JsonObject = { seen: [...this.#seen], items: this.#items.map((item) => item.toJson()) };
    return this.cache.write(cacheName, state);
  }
}
