/*
 * Pins down which picture a city or destination row gets and how advertisement rows become slides.
 * The rules are pure functions, so each case is just an input and its expected result, with no
 * set-up or shared state.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_SLIDES,
  cityPicture,
  destinationImage,
  destinationMessage,
  slidesFrom,
} from './destinationRules';

describe('city pictures', () => {
  // Several cities share one picture, as Moanda does with Franceville. A missing accent or a small
  // first letter is enough to find nothing. "toString" guards the own-property check: a bare
  // look-up would return the function inherited from Object.prototype.
  it.each([
    ['Libreville', 'dest_libreville.jpg'],
    ['Lambaréné', 'dest_lambarene.jpg'],
    ['Port-Gentil', 'dest_portgentil.jpg'],
    ['Franceville', 'dest_franceville.jpg'],
    ['Moanda', 'dest_franceville.jpg'],
    ['Oyem', 'dest_lambarene.jpg'],
    ['Bitam', 'dest_lambarene.jpg'],
    ['Makokou', 'dest_franceville.jpg'],
    ['Mouila', 'dest_portgentil.jpg'],
    ['Tchibanga', 'dest_portgentil.jpg'],
    ['Lambarene', null],
    ['libreville', null],
    ['Koulamoutou', null],
    ['toString', null],
    ['', null],
  ])('%s → %s', (city, picture) => {
    expect(cityPicture(city)).toBe(picture);
  });
});

describe('destination rows', () => {
  // An empty address must become null just like an absent one, so that callers have one case to
  // test for.
  it.each([
    [{ name: 'Oyem', image_url: 'https://x/o.jpg' }, 'https://x/o.jpg'],
    [{ name: 'Oyem', image_url: '' }, null],
    [{ name: 'Oyem' }, null],
  ])('%j', (row, image) => {
    expect(destinationImage(row)).toBe(image);
  });

  it('names the city in the message bar', () => {
    expect(destinationMessage('Libreville')).toBe('Trajets vers Libreville affichés ↓');
  });
});

describe('slides', () => {
  it('uses the three built-in slides when there is no advertisement', () => {
    // toBe compares identity, so the shared constant itself must come back, not a copy.
    expect(slidesFrom([])).toBe(BUILT_IN_SLIDES);
    expect(BUILT_IN_SLIDES.map((s) => [s.title, s.localImage])).toEqual([
      ['Voyagez à Libreville', 'dest_libreville.jpg'],
      ['Découvrez Port-Gentil', 'dest_portgentil.jpg'],
      ['Destination Franceville', 'dest_franceville.jpg'],
    ]);
  });

  it('keeps the rows in order, empty texts dropped', () => {
    // One slide per row: neither active: false nor a row without any content removes it.
    expect(
      slidesFrom([
        { title: 'Promo', description: '', image_url: 'https://x/1.jpg', active: false },
        { title: '', description: 'Seulement la description', image_url: '' },
        { title: null },
      ]),
    ).toEqual([
      { imageUrl: 'https://x/1.jpg', localImage: null, title: 'Promo', description: null },
      { imageUrl: null, localImage: null, title: null, description: 'Seulement la description' },
      { imageUrl: null, localImage: null, title: null, description: null },
    ]);
  });
});
