/*
 * Checks that a notice survives being written to JSON and read back, and that damaged or partial
 * JSON still gives a usable item.
 */
import { DateTime } from '@orvalt/core/util/date_time.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { describe, expect, test } from 'vitest';
import { InboxItem } from './estate_models_inbox.ts';

describe('InboxItem', () => {
  test('toJson and fromJson keep the item, the time in UTC', () => {
    // Months count from zero, so 5 is June. The offset of 60 must not show in the stored text,
    // which is in UTC.
    const at = DateTime.withOffset(Date.UTC(2025, 5, 1, 9, 30), 60);
    const item = new InboxItem({
      id: 'p1/a.pdf',
      title: 'New map book',
      body: 'Aba: Map book added on 1 Jun 2025.',
      at,
      read: false,
    });
    const json = item.toJson();
    // The spread compares the other members with themselves, so this pins just `at`; the round
    // trip below covers the rest.
    expect(json).toEqual({ ...json, at: '2025-06-01T09:30:00.000Z' });
    const back = InboxItem.fromJson(json);
    expect({ ...back, at: back.at.epochMs }).toEqual({ ...item, at: at.epochMs });
    expect(back.copyWith({ read: true })).toMatchObject({ id: 'p1/a.pdf', read: true, title: 'New map book' });
  });

  // The text 'true' and the number 1 both count as unread, because the flag must be exactly true.
  test.each<{ name: string; json: JsonObject }>([
    { name: 'without members', json: {} },
    { name: 'with members of other kinds', json: { at: 17, read: 'true' } },
    { name: 'with a time that does not parse', json: { at: 'tomorrow', read: 1 } },
  ])('an item $name reads as unread on 1 January 1970', ({ json }) => {
    const item = InboxItem.fromJson(json);
    expect(item.read).toBe(false);
    const local = item.at.toLocal();
    expect(local.toIso().slice(0, 16)).toBe('1970-01-01T00:00');
  });

  test('texts are read as their text forms', () => {
    expect(InboxItem.fromJson({ id: 12, title: true })).toMatchObject({ id: '12', title: 'true', body: 'null' });
  });
});
