// Seat plans and the selection rule of the seat step.

export const MAX_PICKED_SEATS = 10;
export const SEAT_LIMIT_MESSAGE = "Vous pouvez choisir jusqu'à 10 sièges maximum.";

export type SeatPlan =
  /** 12 rows of [A, B] | aisle | [C, D]. */
  | { kind: 'bus'; rows: { left: string[]; right: string[] }[] }
  /** Front row M1, M2 above the back row R1, R2, R3. */
  | { kind: 'car'; front: string[]; back: string[] };

const BUS_ROWS = Array.from({ length: 12 }, (_, i) => {
  const n = i + 1;
  return { left: [`A${n}`, `B${n}`], right: [`C${n}`, `D${n}`] };
});

/** The plan depends only on "vehicle_type": "bus" or none gives the bus, anything else the car. */
export function seatPlanFor(vehicleType: unknown): SeatPlan {
  if (vehicleType === null || vehicleType === undefined || vehicleType === 'bus') {
    return { kind: 'bus', rows: BUS_ROWS };
  }
  return { kind: 'car', front: ['M1', 'M2'], back: ['R1', 'R2', 'R3'] };
}

export function seatLabels(plan: SeatPlan): string[] {
  return plan.kind === 'bus'
    ? plan.rows.flatMap((row) => [...row.left, ...row.right])
    : [...plan.front, ...plan.back];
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
