// What a parcel registration must hold. Codes, price, status and sender come from the server,
// so the request carries only what the sender typed and chose.

import type { ParcelRequest } from '../_shared/contracts/parcel-register.ts';
import { isParcelDestination } from '../_shared/rules/parcelDestinations.ts';
import { isValidWeight, parcelCategory } from '../_shared/rules/parcelPricing.ts';

export type { ParcelRequest };

export type RequestCheck =
  { ok: true; parcel: ParcelRequest } | { ok: false; error: string; message: string };

const NAME_MAX = 200;
const PHONE_MAX = 40;

function text(value: unknown, max: number, required: boolean): string | null {
  if (value === undefined || value === null) return required ? null : '';
  if (typeof value !== 'string' || value.length > max) return null;
  if (required && value.length === 0) return null;
  return value;
}

export function checkParcelRequest(input: unknown): RequestCheck {
  const body = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const refuse = (error: string, message: string): RequestCheck => ({ ok: false, error, message });
  if (typeof body.type !== 'string' || !parcelCategory(body.type))
    return refuse('invalid_type', 'Type de colis inconnu.');
  // Names are kept as typed: a name of spaces is the sender's choice, an empty one is refused.
  const senderName = text(body.sender_name, NAME_MAX, true);
  const receiverName = text(body.receiver_name, NAME_MAX, true);
  if (senderName === null || receiverName === null || !isParcelDestination(body.destination))
    return refuse('missing_fields', 'Veuillez remplir tous les champs et la destination');
  const senderPhone = text(body.sender_phone, PHONE_MAX, false);
  const receiverPhone = text(body.receiver_phone, PHONE_MAX, false);
  if (senderPhone === null || receiverPhone === null)
    return refuse('invalid_phone', 'Numéro de téléphone invalide.');
  if (!isValidWeight(body.weight))
    return refuse('invalid_weight', 'Le poids doit être un multiple de 0,5 kg entre 0,5 et 50 kg.');
  return {
    ok: true,
    parcel: {
      type: body.type,
      sender_name: senderName,
      sender_phone: senderPhone,
      receiver_name: receiverName,
      receiver_phone: receiverPhone,
      destination: body.destination,
      weight: body.weight,
    },
  };
}
