/*
 * Gathers the functions of the resource modules as static members of one class and re-exports
 * their types, so a screen can import both from here. Nearly all members are plain references, so
 * arguments, results and errors pass straight between the screen and the module function. The
 * exceptions are the client getter and two adapters that reduce the session state to a string or
 * null. The class keeps no state of its own. Its static fields are filled once, when this module
 * is evaluated, so the imported modules must be ready by then.
 */
import * as accounts from './accounts';
import { admin } from './adminOnDemand';
import * as bookings from './bookings';
import * as seatHolds from './seatHolds';
import * as catalogue from './catalogue';
import type { DbClient } from './database';
import { db } from './db';
import * as hotels from './hotels';
import * as parcels from './parcels';
import * as paymentClaims from './paymentClaims';
import * as refunds from './refunds';
import * as session from './session';
import * as storage from './storage';
import type { Stream } from './Stream';
import * as vehicles from './vehicles';

export type { Row } from './Row';
export type { Stream, Unsubscribe } from './Stream';
export { AuthFunctionError, type AuthSession, type Profile } from './accounts';
export type { AdminFigures, AdminStats, AgencyFigures, RefundListTotals } from './admin';
export type {
  Booking,
  BookingPrice,
  BookingWithTrip,
  CancellationResult,
  MyTicket,
} from './bookings';
export type {
  Advertisement,
  Destination,
  ListedTrip,
  Trip,
  TripFilters,
  TripPage,
} from './catalogue';
export type { Hotel, HotelBooking, HotelBookingWithHotel } from './hotels';
export type { Parcel, ParcelEvent, RegisteredParcel, TrackedParcel, Tracking } from './parcels';
export type { AdminRefund, Refund } from './refunds';
export type { ChargeClaim, ChargeClaimAnswer, PaymentClaim } from './paymentClaims';
export type { SessionState } from './session';
export type { Vehicle } from './vehicles';
export { USER_PHONE_KEY } from './session';

/**
 * The backend operations the screens use, one line each: every operation lives in the module
 * of its resource (accounts, session, catalogue, bookings, hotels, parcels, vehicles,
 * administration, storage).
 */
export class SupabaseService {
  /** The app's one backend client, made at start-up. */
  static get client(): DbClient {
    // Calls `db()` on each read, unlike the static fields, so loading this class does not by
    // itself ask for the client.
    return db();
  }

  // ---------------------------------------------------------------- session
  static currentSession = session.currentSession;
  /**
   * These fields hold the function itself, and a call through the class sets `this` to
   * SupabaseService. A function listed here must therefore not rely on `this` being its own module
   * or object.
   */
  static refreshSession = session.refreshSession;
  static sessionChanges = session.sessionChanges;
  static saveSession = session.startSession;
  static clearSession = session.endSession;

  /** The stored sign-in value, null when signed out. */
  static async getSession(): Promise<string | null> {
    // Whatever status is not `signedIn` becomes null, so a caller that must tell such states apart
    // needs `currentSession` instead. A rejection there reaches the caller.
    const now = await session.currentSession();
    return now.status === 'signedIn' ? now.identifier : null;
  }

  /** Sign-ins and sign-outs made after the listener starts, as the stored value. */
  static authStateChanges(): Stream<string | null> {
    // Each `listen` asks for a new `sessionChanges()` stream and hands back what its `listen`
    // returns, so stopping works on the inner subscription. Repeats are not filtered: two states
    // in a row that are not `signedIn` deliver null twice.
    return {
      listen: (onData) =>
        session
          .sessionChanges()
          .listen((s) => onData(s.status === 'signedIn' ? s.identifier : null)),
    };
  }

  // ---------------------------------------------------------------- accounts
  static phoneExists = accounts.phoneExists;
  /**
   * Null does not mean a refused sign-in, which throws: the session is open but its profile could
   * not be read.
   */
  static signIn = accounts.signInWithPassword;
  /**
   * Already creates the account, with the password and full name, so it comes before
   * `createProfile`. A new code for the same registration comes from `resendRegistrationCode`, not
   * from a second call here.
   */
  static sendRegistrationCode = accounts.signUpWithPhone;
  static resendRegistrationCode = accounts.resendPhoneCode;
  /**
   * The same function as `signInWithCode`: it verifies the code, then reads the profile by the
   * session's user id, and writes no profile row itself. A change to `verifyPhoneCode` affects
   * both registration and code sign-in.
   */
  static createProfile = accounts.verifyPhoneCode;
  static sendSignInCode = accounts.sendSignInCode;
  static signInWithCode = accounts.verifyPhoneCode;
  static handleGoogleUser = accounts.signInWithGoogleToken;
  /**
   * Needs a stored session token, like the two phone proof calls below; without one an
   * AuthFunctionError with code `sign_in_required` and status 401 is thrown before any request.
   */
  static linkGoogle = accounts.linkGoogle;
  static phoneProofNeeded = accounts.phoneProofNeeded;
  static sendPhoneProofCode = accounts.sendPhoneProofCode;
  static provePhone = accounts.provePhone;
  /**
   * Takes more than a phone. A value containing "@" is tried as an e-mail first, then every value
   * as an exact phone, by its national digits if it has some, and last as a profile id. Null can
   * also mean the look-up failed, so it does not prove that no profile exists.
   */
  static getProfileByPhone = accounts.findProfile;
  /**
   * Throws when no row comes back, which covers an unknown id as well as a row the caller may not
   * change.
   */
  static updateProfile = accounts.updateProfile;

  // ---------------------------------------------------------------- trips and catalogue
  static getTrips = catalogue.getTrips;
  static getTripsPage = catalogue.getTripsPage;
  static getTripById = catalogue.getTripById;
  static getOccupiedSeats = catalogue.getOccupiedSeats;
  static getCities = catalogue.getCities;
  static readCities = catalogue.readCities;
  static getDestinations = catalogue.getDestinations;
  static getAds = catalogue.getAds;

  // ---------------------------------------------------------------- bookings
  static createBooking = bookings.createBooking;
  static getMyBookings = bookings.getMyBookings;
  static getMyTickets = bookings.getMyTickets;
  static streamBooking = bookings.streamBooking;
  static getBookingPrice = bookings.getBookingPrice;
  static setPassengerCount = bookings.setPassengerCount;
  static updateBookingDetails = bookings.updateBookingDetails;
  static getCancellationPolicy = bookings.cancellationPolicy;
  static cancelBooking = bookings.cancelBooking;
  static deleteBooking = bookings.deleteBooking;
  static holdSeats = seatHolds.holdSeats;
  static releaseSeatHolds = seatHolds.releaseSeatHolds;
  static getSeatHold = seatHolds.getSeatHold;
  static watchSeatPlan = seatHolds.watchSeatPlan;

  // ---------------------------------------------------------------- hotels
  static getHotels = hotels.getHotels;
  static createHotelBooking = hotels.createHotelBooking;
  static getHotelBookingsByPhone = hotels.getHotelBookingsByPhone;
  static streamHotelBooking = hotels.streamHotelBooking;
  static getHotelBookingStatus = hotels.getHotelBookingStatus;
  static cancelHotelBooking = hotels.cancelHotelBooking;

  // ---------------------------------------------------------------- parcels
  static createParcel = parcels.createParcel;
  static getMyParcels = parcels.getMyParcels;
  static getParcelByTrackingCode = parcels.getParcelByTrackingCode;
  static trackParcel = parcels.trackParcel;
  static streamParcelEvents = parcels.streamParcelEvents;

  // ---------------------------------------------------------------- refunds
  static streamRefunds = refunds.streamRefunds;
  static confirmRefundReceived = refunds.confirmRefundReceived;
  static reportRefundMissing = refunds.reportRefundMissing;
  static getRefunds = refunds.getRefunds;
  static markRefundSent = refunds.markRefundSent;
  static claimCharge = paymentClaims.claimCharge;
  static getPaymentClaims = paymentClaims.getPaymentClaims;

  // ---------------------------------------------------------------- vehicles
  static getVehiclesStream = vehicles.getVehiclesStream;

  // ---------------------------------------------------------------- administration
  static getAdminStats = admin.getAdminStats;
  /**
   * `admin` is an object from `adminOnDemand`, while the administration types above come from
   * `./admin` through `export type`, which is erased and loads nothing at run time. A value import
   * from `./admin` here would load that module together with this one.
   */
  static getAdminFigures = admin.getAdminFigures;
  static getRefundListTotals = admin.getRefundListTotals;
  static getAdminTrips = admin.getAdminTrips;
  static setTripStatus = admin.setTripStatus;
  static getParcels = admin.getParcels;
  static updateParcelStatus = admin.updateParcelStatus;
  static addTrip = admin.addTrip;
  static updateTrip = admin.updateTrip;
  static deleteTrip = admin.deleteTrip;
  static sendTripNotices = admin.sendTripNotices;
  static addAd = admin.addAd;
  static updateAd = admin.updateAd;
  static deleteAd = admin.deleteAd;
  static getAllUsers = admin.getAllUsers;
  static updateUserRole = admin.updateUserRole;
  static deleteUser = admin.deleteUser;
  static addDestination = admin.addDestination;
  static updateDestination = admin.updateDestination;
  static deleteDestination = admin.deleteDestination;
  static updatePartnerLogo = admin.updatePartnerLogo;

  // ---------------------------------------------------------------- storage
  static uploadImage = storage.uploadImage;
  static uploadDestinationImage = storage.uploadDestinationImage;
  static uploadPartnerLogo = storage.uploadPartnerLogo;
}
