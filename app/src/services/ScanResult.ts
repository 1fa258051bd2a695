/** Outcome of one ticket scan. */
export const ScanStatus = {
  valid: 'valid',
  alreadyUsed: 'alreadyUsed',
  wrongTrip: 'wrongTrip',
  cancelled: 'cancelled',
  error: 'error',
} as const;
export type ScanStatus = (typeof ScanStatus)[keyof typeof ScanStatus];

/** Facts about the scanned ticket shown under the verdict. */
export interface ScanDetails {
  readonly name: string;
  readonly seat: string;
  readonly route: string;
  readonly count: string;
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
    if (details) this.details = Object.freeze({ ...details });
    Object.freeze(this);
  }
}
