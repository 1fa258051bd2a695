/*
 * Checks the two status tables, one for the ticket card and one for the boarding pass, which use
 * their own progress values and wording for the same trip status. It then checks the fallback for
 * a trip without a status and the rule that shows the cancel button.
 */
import { describe, expect, it } from 'vitest';
import {
  canCancel,
  cardTripStatus,
  getTripProgress,
  getTripStatusColor,
  getTripStatusText,
  tripStatusOf,
} from './tripStatus';

describe('card trip status', () => {
  // The `toString` row names a member that plain objects inherit, so it proves the lookup accepts
  // own keys only; a bare index would return a function instead of the waiting look.
  it.each([
    ['boarding', '#FF9800', 0.1, 'Embarquement en cours'],
    ['in_transit', '#2196F3', 0.5, 'Voyage en cours 🚌'],
    ['completed', '#4CAF50', 1.0, 'Arrivé à destination ✅'],
    ['cancelled', '#F44336', 0, 'Voyage annulé ❌'],
    ['active', '#0000008A', 0, 'En attente de départ ⏳'],
    ['delayed', '#0000008A', 0, 'En attente de départ ⏳'],
    ['toString', '#0000008A', 0, 'En attente de départ ⏳'],
  ])('%s → colour %s, progress %s, "%s"', (status, color, progress, line) => {
    expect(cardTripStatus(status)).toEqual({ color, progress, line });
  });
});

describe('boarding pass trip status', () => {
  it.each([
    ['boarding', 0.15, 'EMBARQUEMENT', '#FF9800'],
    ['in_transit', 0.55, 'EN TRANSIT 🚌', '#2196F3'],
    ['completed', 1.0, 'ARRIVÉ ✅', '#4CAF50'],
    ['cancelled', 0.0, 'ANNULÉ ❌', '#F44336'],
    ['active', 0.0, 'EN ATTENTE ⏳', '#FFFFFF8A'],
    ['', 0.0, 'EN ATTENTE ⏳', '#FFFFFF8A'],
  ])('%s → %s, "%s", %s', (status, progress, text, color) => {
    expect(getTripProgress(status)).toBe(progress);
    expect(getTripStatusText(status)).toBe(text);
    expect(getTripStatusColor(status)).toBe(color);
  });
});

describe('trip status of a row and the cancel button', () => {
  it.each([
    [{ status: 'boarding' }, 'boarding'],
    [{ status: null }, 'active'],
    [{}, 'active'],
    [undefined, 'active'],
  ])('%j reads as %s', (trip, status) => {
    expect(tripStatusOf(trip)).toBe(status);
  });

  // Both statuses must allow it: a confirmed booking loses the button once the trip is in transit,
  // and a pending one does not get it even before departure.
  it.each([
    ['confirmed', 'active', true],
    ['confirmed', 'boarding', true],
    ['confirmed', 'in_transit', false],
    ['confirmed', 'completed', false],
    ['confirmed', 'cancelled', false],
    ['pending', 'active', false],
    ['pending', 'boarding', false],
    ['used', 'active', false],
  ])('booking %s on a trip %s → %s', (booking, trip, shown) => {
    expect(canCancel(booking, trip)).toBe(shown);
  });
});
