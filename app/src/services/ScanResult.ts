/** Outcome of one ticket scan. */
export const ScanStatus = {
  valid: 'valid',
  alreadyUsed: 'alreadyUsed',
  wrongTrip: 'wrongTrip',
  cancelled: 'cancelled',
  error: 'error',
} as const;
export type ScanStatus = (typeof ScanStatus)[keyof typeof ScanStatus];

/** One traveller of the ticket with the seat they hold. */
export interface ScanPassenger {
  readonly name: string;
  readonly seat: string;
}

/** Facts about the scanned ticket shown under the verdict. */
export interface ScanDetails {
  /** Whom the controller compares with an identity card: the passengers, else the holder. */
  readonly name: string;
  readonly seat: string;
  readonly route: string;
  readonly count: string;
  /** The passengers named on the ticket, each with a seat, in the order booked. */
  readonly passengers?: readonly ScanPassenger[];
  /** The account holder who booked. */
  readonly holder?: string;
}

/** The immutable record of one scan. */
export class ScanResult {
  /** Any failure of the scan itself (network, backend). */
  static readonly error = new ScanResult(ScanStatus.error, 'Erreur', 'Erreur de connexion');

  readonly status: ScanStatus;
  readonly title: string;
  readonly message: string;
  readonly details?: ScanDetails;

  constructor(status: ScanStatus, title: string, message: string, details?: ScanDetails) {
    this.status = status;
    this.title = title;
    this.message = message;
    if (details) {
      const passengers = details.passengers?.map((p) => Object.freeze({ ...p }));
      this.details = Object.freeze({
        ...details,
        ...(passengers ? { passengers: Object.freeze(passengers) } : {}),
      });
    }
    Object.freeze(this);
  }
}
