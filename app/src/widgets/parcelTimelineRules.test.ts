/*
 * Covers the order, wording and Gabon time of a parcel's history, and how its present status is
 * chosen.
 */
import { describe, expect, it } from 'vitest';
import {
  currentStatus,
  parcelStatusText,
  gabonDateTime,
  timelineEntries,
} from './parcelTimelineRules';

describe('parcel timeline', () => {
  // Sorting by id gives 3, 7, 12, 14, 15. The first "pending" reads "Enregistré", while the one
  // with id 14, no longer first, reads "En attente".
  it('lists statuses in the order taken, with French names and Gabon time', () => {
    // Arrives out of order; two changes share one time (one transaction) and keep their sequence.
    const events = [
      { id: 12, status: 'delivered', created_at: '2026-12-21T09:30:00+00:00' },
      { id: 3, status: 'pending', created_at: '2026-12-20T23:15:00Z' },
      { id: 14, status: 'pending', created_at: '2026-12-21T09:30:00Z' },
      { id: 7, status: 'in_transit', created_at: '2026-12-21T08:00:00Z' },
      { id: 15, status: 'lost', created_at: 'not a date' },
    ];
    expect(timelineEntries(events).map((e) => [e.label, e.when])).toEqual([
      // 23:15 UTC on the 20th is already the 21st in Libreville.
      ['Enregistré', '21 décembre 2026 à 00:15'],
      ['En transit', '21 décembre 2026 à 09:00'],
      ['Livré', '21 décembre 2026 à 10:30'],
      ['En attente', '21 décembre 2026 à 10:30'],
      ['lost', ''],
    ]);
    // The highest id, 15, decides even though its date is unreadable; the fallback counts only for
    // an empty history.
    expect(currentStatus(events, 'pending')).toBe('lost');
    expect(currentStatus([], 'in_transit')).toBe('in_transit');
    expect(gabonDateTime(null)).toBe('');
  });
});

describe('a parcel’s status now, in French', () => {
  // Without a position in a history, "pending" is never read as the registration.
  it.each([
    ['pending', 'En attente'],
    ['in_transit', 'En transit'],
    ['delivered', 'Livré'],
    [null, null],
    ['', null],
  ])('%s → %s', (status, text) => expect(parcelStatusText(status)).toBe(text));
});
