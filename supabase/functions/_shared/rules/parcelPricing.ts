// Parcel categories, the weights a parcel may have and the price of sending it. The app shows
// this estimate before sending; the server stores the price it computes with the same rule.

export interface ParcelCategory {
  /** Stored as the parcel's `type`, emoji included. */
  label: string;
  /** FCFA per kg, or null for a flat price. */
  perKg: number | null;
  /** The flat price, when there is one. */
  flat?: number;
}

export const PARCEL_CATEGORIES: readonly ParcelCategory[] = [
  { label: '📦 Colis', perKg: 1000 },
  { label: '🎒 Sac', perKg: 1000 },
  { label: '📄 Documents', perKg: null, flat: 5000 },
  { label: '🍔 Alimentaire', perKg: 2000 },
  { label: '🏠 Déménagement', perKg: 1000 },
  { label: '🛠️ Matériel', perKg: 1000 },
];

export const DEFAULT_PARCEL_CATEGORY = '📦 Colis';
export const MIN_WEIGHT_KG = 0.5;
export const MAX_WEIGHT_KG = 50;
export const WEIGHT_STEP_KG = 0.5;

export function parcelCategory(label: string): ParcelCategory | undefined {
  return PARCEL_CATEGORIES.find((c) => c.label === label);
}

/** Whether the category has a flat price, so that its weight does not change the price. */
export function isFlatRate(label: string): boolean {
  return parcelCategory(label)?.perKg === null;
}

/** A weight the slider can give: a multiple of 0.5 kg from 0.5 to 50. */
export function isValidWeight(weight: unknown): weight is number {
  return (
    typeof weight === 'number' &&
    Number.isFinite(weight) &&
    weight >= MIN_WEIGHT_KG &&
    weight <= MAX_WEIGHT_KG &&
    Number.isInteger(weight / WEIGHT_STEP_KG)
  );
}

/** The nearest weight the slider can give, for any number. */
export function snapWeight(weight: number): number {
  if (!Number.isFinite(weight)) return MIN_WEIGHT_KG;
  const stepped = Math.round(weight / WEIGHT_STEP_KG) * WEIGHT_STEP_KG;
  return Math.min(MAX_WEIGHT_KG, Math.max(MIN_WEIGHT_KG, stepped));
}

/** Price in FCFA of sending `weight` kg of this category: flat for documents, per kg otherwise. */
export function parcelPrice(label: string, weight: number): number {
  const category = parcelCategory(label);
  if (category?.perKg === null) return category.flat ?? 0;
  return weight * (category?.perKg ?? 1000);
}
