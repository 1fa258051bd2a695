/*
 * Checks the seat plan rules in three groups: which plan a vehicle type gets and the labels it
 * yields, what a tap does to the selection, and the texts of the bottom panel. The rules are plain
 * functions, so the tests pass values in and compare what comes back, with no screen rendered.
 */
import { describe, expect, it } from 'vitest';
import {
  continueLabel,
  occupiedSeatsFrom,
  seatLabels,
  seatPlanFor,
  seatState,
  selectionText,
  tapSeat,
} from './seatPlan';

describe('seat plans', () => {
  // The match is exact: 'Bus' with a capital is not the bus, and a type that names a layout falls
  // back to the car when no layout is passed.
  it.each([
    ['bus', 'bus'],
    [null, 'bus'],
    [undefined, 'bus'],
    ['car', 'car'],
    ['Bus', 'car'],
    ['minibus', 'car'],
  ])('vehicle_type %s → %s plan', (vehicleType, kind) => {
    expect(seatPlanFor(vehicleType).kind).toBe(kind);
  });

  it('labels the bus A1…D12 row by row with the aisle between B and C', () => {
    const plan = seatPlanFor('bus');
    // Narrows the union so that `plan.rows` type-checks below, and fails loudly if the kind is
    // wrong.
    if (plan.kind !== 'bus') throw new Error('bus expected');
    expect(plan.rows).toHaveLength(12);
    expect(plan.rows[0]).toEqual({ left: ['A1', 'B1'], right: ['C1', 'D1'] });
    expect(plan.rows[11]).toEqual({ left: ['A12', 'B12'], right: ['C12', 'D12'] });
    const labels = seatLabels(plan);
    expect(labels).toHaveLength(48);
    // 48 distinct labels out of 48 means no seat is labelled twice.
    expect(new Set(labels).size).toBe(48);
  });

  it('labels the car M1, M2 over R1, R2, R3', () => {
    expect(seatLabels(seatPlanFor('car'))).toEqual(['M1', 'M2', 'R1', 'R2', 'R3']);
  });

  // The same labels as the seat ledger gives these layouts (seat_layouts.seats).
  const coach30 = {
    id: 'coach_30',
    name: 'Car (30 places)',
    rows: 8,
    seats_per_row: 4,
    aisle_after: 2,
    driver_side: 'left',
    door_row: 4,
    removed: ['C4', 'D4'],
  };
  // The coach has 8 × 4 = 32 cells less 2 removed, so 30 seats; row 4 keeps two nulls on the
  // right, which holds the gap open in the drawing. In the third case `aisle_after` 0 puts all
  // three columns on the left, and 2 × 3 less C2 leaves 5.
  it.each([
    [coach30, 30, { number: 4, left: ['A4', 'B4'], right: [null, null], door: true }],
    [
      {
        ...coach30,
        id: 'minibus_15',
        rows: 5,
        seats_per_row: 3,
        aisle_after: 1,
        door_row: null,
        removed: [],
      },
      15,
      { number: 1, left: ['A1'], right: ['B1', 'C1'], door: false },
    ],
    [
      {
        ...coach30,
        id: 'layout_x',
        rows: 2,
        seats_per_row: 3,
        aisle_after: 0,
        door_row: null,
        removed: ['C2'],
      },
      5,
      { number: 1, left: ['A1', 'B1', 'C1'], right: [], door: false },
    ],
  ])('a layout of its own: %j has %i seats', (layout, count, firstOrDoorRow) => {
    const plan = seatPlanFor(layout.id, layout);
    expect(plan.kind).toBe('grid');
    expect(seatLabels(plan)).toHaveLength(count);
    // The kind is asserted above; this return only narrows the type for `plan.rows`.
    if (plan.kind !== 'grid') return;
    expect(plan.rows.find((r) => r.number === firstOrDoorRow.number)).toEqual(firstOrDoorRow);
    // a layout read for another trip is not used
    expect(seatPlanFor('coach_55', layout).kind).toBe('car');
  });
});

describe('seat taps', () => {
  // Exactly the maximum, so one more free seat must be refused while unpicking still works.
  const ten = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8', 'A9', 'A10'];
  it.each([
    ['free seat appended', 'B2', ['A1'], ['C1'], ['A1', 'B2'], false],
    ['taken seat ignored', 'C1', ['A1'], ['C1'], ['A1'], false],
    ['picked seat unpicked', 'A1', ['B3', 'A1', 'D4'], [], ['B3', 'D4'], false],
    ['eleventh seat refused', 'B1', ten, [], ten, true],
    ['unpicking at ten still works', 'A5', ten, [], ten.filter((s) => s !== 'A5'), false],
  ])('%s', (_case, label, picked, taken, next, limit) => {
    expect(tapSeat(label, picked, taken)).toEqual({ picked: next, limitReached: limit });
  });

  // The first row has A1 both picked and taken: picked wins, so the traveller's own seat keeps its
  // picked look.
  it.each([
    ['A1', ['A1'], ['A1'], 'picked'],
    ['A1', [], ['A1'], 'taken'],
    ['A2', [], ['A1'], 'free'],
  ])('%s state', (label, picked, taken, state) => {
    expect(seatState(label, picked, taken)).toBe(state);
  });

  // A bare string is not a list, so 'A1' gives no seats instead of being split into letters.
  it.each([
    [
      ['A1', 'B2'],
      ['A1', 'B2'],
    ],
    [null, []],
    [undefined, []],
    ['A1', []],
  ])('occupied %j → %j', (value, seats) => {
    expect(occupiedSeatsFrom(value)).toEqual(seats);
  });
});

describe('bottom panel texts', () => {
  it.each([
    [0, 'Touchez les sièges à réserver', 'CHOISISSEZ AU MOINS UN SIÈGE'],
    [1, '1 place choisie', 'CONTINUER (1 PASSAGER)'],
    [3, '3 places choisies', 'CONTINUER (3 PASSAGERS)'],
    [10, '10 places choisies', 'CONTINUER (10 PASSAGERS)'],
  ])('%i seats', (n, text, button) => {
    expect(selectionText(n)).toBe(text);
    expect(continueLabel(n)).toBe(button);
  });
});
