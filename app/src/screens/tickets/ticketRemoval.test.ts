import { describe, expect, it } from 'vitest';
import type { TicketBooking } from '../../services/bookings';
import { ticketRemoval } from './ticketRemoval';

// The bin of a ticket card: a paid ticket of a trip still to come is cancelled (refunded), every
// other ticket leaves the list. Departures are Gabon time (UTC+1).

const NOW = new Date('2030-05-10T10:00:00Z'); // 11:00 in Gabon
const trip = (date: string, time: string, status = 'active') => ({
  departure_date: date,
  departure_time: time,
  status,
});

describe('ticketRemoval', () => {
  it.each([
    ['paid, leaves tomorrow', 'confirmed', trip('2030-05-11', '08:00:00'), 'cancel'],
    ['paid, leaves in an hour', 'confirmed', trip('2030-05-10', '12:00:00'), 'cancel'],
    ['paid, boarding now', 'confirmed', trip('2030-05-10', '12:00:00', 'boarding'), 'cancel'],
    ['paid, left an hour ago', 'confirmed', trip('2030-05-10', '10:00:00'), 'remove'],
    ['paid, trip completed', 'confirmed', trip('2030-05-11', '08:00:00', 'completed'), 'remove'],
    ['paid, trip cancelled', 'confirmed', trip('2030-05-11', '08:00:00', 'cancelled'), 'remove'],
    ['paid, trip gone', 'confirmed', null, 'remove'],
    ['unfinished', 'pending', trip('2030-05-11', '08:00:00'), 'remove'],
    ['cancelled', 'cancelled', trip('2030-05-11', '08:00:00'), 'remove'],
    ['boarded', 'used', trip('2030-05-10', '10:00:00'), 'remove'],
  ] as const)('%s: %s', (_label, status, trips, expected) => {
    const booking = { id: 'b', status, trips } as unknown as TicketBooking;
    expect(ticketRemoval(booking, NOW)).toBe(expected);
  });
});
