// Which shipped picture a city-name card shows, and the slides of the advertisement slider.

import type { Advertisement, Destination } from '../../services/SupabaseService';

type DestinationCard = Pick<Destination, 'name'> & Partial<Pick<Destination, 'image_url'>>;
type AdvertisementSlide = Partial<Advertisement>;

/** Names of the pictures shipped with the app (files under assets/). */
export type ShippedPicture =
  'dest_libreville.jpg' | 'dest_lambarene.jpg' | 'dest_portgentil.jpg' | 'dest_franceville.jpg';

const CITY_PICTURES: Readonly<Record<string, ShippedPicture>> = {
  Libreville: 'dest_libreville.jpg',
  Lambaréné: 'dest_lambarene.jpg',
  'Port-Gentil': 'dest_portgentil.jpg',
  Franceville: 'dest_franceville.jpg',
  Moanda: 'dest_franceville.jpg',
  Oyem: 'dest_lambarene.jpg',
  Bitam: 'dest_lambarene.jpg',
  Makokou: 'dest_franceville.jpg',
  Mouila: 'dest_portgentil.jpg',
  Tchibanga: 'dest_portgentil.jpg',
};

/** Exact-name look-up; any other name has no picture. */
export function cityPicture(city: string): ShippedPicture | null {
  return Object.prototype.hasOwnProperty.call(CITY_PICTURES, city) ? CITY_PICTURES[city] : null;
}

export function destinationName(row: DestinationCard): string {
  return row.name;
}

/** A destination row's picture address, or null for the grey box. */
export function destinationImage(row: DestinationCard): string | null {
  return row.image_url || null;
}

export function destinationMessage(name: string): string {
  return `Trajets vers ${name} affichés ↓`;
}

export interface Slide {
  imageUrl: string | null;
  localImage: ShippedPicture | null;
  title: string | null;
  description: string | null;
}

export const BUILT_IN_SLIDES: readonly Slide[] = [
  {
    imageUrl: null,
    localImage: 'dest_libreville.jpg',
    title: 'Voyagez à Libreville',
    description: 'Confort et sécurité garantis.',
  },
  {
    imageUrl: null,
    localImage: 'dest_portgentil.jpg',
    title: 'Découvrez Port-Gentil',
    description: 'Les meilleures flottes à votre service.',
  },
  {
    imageUrl: null,
    localImage: 'dest_franceville.jpg',
    title: 'Destination Franceville',
    description: 'Réservez votre billet dès maintenant.',
  },
];

function nonEmpty(value: string | null | undefined): string | null {
  return value || null;
}

/** Advertisement rows in the order received; no row at all gives the built-in slides. */
export function slidesFrom(rows: readonly AdvertisementSlide[]): readonly Slide[] {
  if (rows.length === 0) return BUILT_IN_SLIDES;
  return rows.map((row) => ({
    imageUrl: nonEmpty(row.image_url),
    localImage: null,
    title: nonEmpty(row.title),
    description: nonEmpty(row.description),
  }));
}
