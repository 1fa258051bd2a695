// Seat plans and the selection rule of the seat step.

export const MAX_PICKED_SEATS = 10;
export const SEAT_LIMIT_MESSAGE = "Vous pouvez choisir jusqu'à 10 sièges maximum.";

export type SeatPlan =
  /** 12 rows of [A, B] | aisle | [C, D]. */
  | { kind: 'bus'; rows: { left: string[]; right: string[] }[] }
  /** Front row M1, M2 above the back row R1, R2, R3. */
  | { kind: 'car'; front: string[]; back: string[] }
  /** Any other layout: rows of seats left and right of the aisle; null is a seat taken out. */
  | { kind: 'grid'; name: string; driverSide: 'left' | 'right'; rows: GridRow[] };

export interface GridRow {
  number: number;
  left: (string | null)[];
  right: (string | null)[];
  door: boolean;
}

/** A vehicle layout as the backend keeps it (rows × seats per row, aisle, door, seats removed). */
export interface SeatLayoutShape {
  id: string;
  name: string;
  rows: number;
  seats_per_row: number;
  aisle_after: number;
  driver_side: string;
  door_row: number | null;
  removed: string[];
}

const COLUMN_LETTERS = 'ABCDEF';

/** The rows of a layout: column letters A… then the row number, as the seat ledger labels them. */
export function gridRows(layout: SeatLayoutShape): GridRow[] {
  const removed = new Set(layout.removed);
  const split = layout.aisle_after > 0 ? layout.aisle_after : layout.seats_per_row;
  return Array.from({ length: layout.rows }, (_, i) => {
    const n = i + 1;
    const cells = Array.from({ length: layout.seats_per_row }, (_, c) => {
      const label = `${COLUMN_LETTERS[c]}${n}`;
      return removed.has(label) ? null : label;
    });
    return {
      number: n,
      left: cells.slice(0, split),
      right: cells.slice(split),
      door: layout.door_row === n,
    };
  });
}

const BUS_ROWS = Array.from({ length: 12 }, (_, i) => {
  const n = i + 1;
  return { left: [`A${n}`, `B${n}`], right: [`C${n}`, `D${n}`] };
});

/** Whether the plan of this "vehicle_type" is drawn without reading its layout. */
export function isBuiltInPlan(vehicleType: unknown): boolean {
  return (
    vehicleType === null ||
    vehicleType === undefined ||
    vehicleType === 'bus' ||
    vehicleType === 'car'
  );
}

/**
 * "bus" or none gives the bus, "car" the car; another "vehicle_type" names a layout, drawn from
 * it when it was read (and as the car when it could not be, as before layouts existed).
 */
export function seatPlanFor(vehicleType: unknown, layout?: SeatLayoutShape | null): SeatPlan {
  if (vehicleType === null || vehicleType === undefined || vehicleType === 'bus') {
    return { kind: 'bus', rows: BUS_ROWS };
  }
  if (vehicleType !== 'car' && layout && layout.id === vehicleType) {
    return {
      kind: 'grid',
      name: layout.name,
      driverSide: layout.driver_side === 'right' ? 'right' : 'left',
      rows: gridRows(layout),
    };
  }
  return { kind: 'car', front: ['M1', 'M2'], back: ['R1', 'R2', 'R3'] };
}

export function seatLabels(plan: SeatPlan): string[] {
  if (plan.kind === 'bus') return plan.rows.flatMap((row) => [...row.left, ...row.right]);
  if (plan.kind === 'car') return [...plan.front, ...plan.back];
  return plan.rows.flatMap((row) =>
    [...row.left, ...row.right].filter((s): s is string => s !== null),
  );
}

export type SeatState = 'picked' | 'taken' | 'free';

export function seatState(
  label: string,
  picked: readonly string[],
  taken: readonly string[],
): SeatState {
  if (picked.includes(label)) return 'picked';
  if (taken.includes(label)) return 'taken';
  return 'free';
}

/**
 * A tap on a seat: taken seats ignore it, picked ones are unpicked, free ones are appended in tap
 * order unless ten are already picked (`limitReached`, the picks unchanged).
 */
export function tapSeat(
  label: string,
  picked: readonly string[],
  taken: readonly string[],
): { picked: readonly string[]; limitReached: boolean } {
  if (taken.includes(label)) return { picked, limitReached: false };
  if (picked.includes(label))
    return { picked: picked.filter((s) => s !== label), limitReached: false };
  if (picked.length >= MAX_PICKED_SEATS) return { picked, limitReached: true };
  return { picked: [...picked, label], limitReached: false };
}

/** The occupied list as read from the trip row: anything but a list counts as none. */
export function occupiedSeatsFrom(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => String(v)) : [];
}

export function selectionText(count: number): string {
  if (count === 0) return 'Touchez les sièges à réserver';
  return count === 1 ? '1 place choisie' : `${count} places choisies`;
}

export function continueLabel(count: number): string {
  if (count === 0) return 'CHOISISSEZ AU MOINS UN SIÈGE';
  return count === 1 ? 'CONTINUER (1 PASSAGER)' : `CONTINUER (${count} PASSAGERS)`;
}
