// `parcel-register`: a parcel sent by whoever the token names (nobody for the public key).

export type { FunctionRefusal } from './refusal.ts';

/** What the sender fills in; codes, price, status and sender are the server's. */
export interface ParcelRequest {
  type: string;
  sender_name: string;
  sender_phone: string;
  receiver_name: string;
  receiver_phone: string;
  destination: string;
  weight: number;
}

/** The codes the server drew and the price it stored. */
export interface RegisteredParcel {
  id: string;
  tracking_code: string;
  pickup_otp: string;
  price: number;
}
