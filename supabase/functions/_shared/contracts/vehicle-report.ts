// `vehicle-report`: a vehicle's tracker reports where it is (header `x-vehicle-key`).

export type { ReportedVehicle } from './db/vehicles.ts';
import type { ReportedVehicle } from './db/vehicles.ts';

export interface VehicleReport {
  lat: number;
  lng: number;
  /** km/h */
  speed?: number | null;
  /** Degrees from north. */
  direction?: number | null;
}

export interface VehicleReportAnswer {
  vehicle: ReportedVehicle;
}
