/*
 * Checks iconMarkup against the installed icon library itself, so an upgrade that changes the
 * drawings' format fails here.
 */
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconMarkup } from './iconMarkup';

describe('iconMarkup', () => {
  it('gives the inline <svg> of every drawing the icon library ships', () => {
    const drawings = Object.entries(icons);
    expect(drawings.length).toBeGreaterThan(1000);
    const broken = drawings.filter(([, icon]) => {
      const markup = iconMarkup(icon);
      return !/^<svg [^>]*viewBox='[\d. ]+'/.test(markup) || !markup.endsWith('</svg>');
    });
    // Comparing names with an empty list makes a failure print which icons broke.
    expect(broken.map(([name]) => name)).toEqual([]);
  });

  // The last value has the accepted prefix and is stopped by the second check, for "<svg".
  it.each([
    ['a picture address', 'https://example.test/bus.svg'],
    ['another data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['markup that is not a drawing', 'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>'],
  ])('refuses %s', (_, value) => {
    expect(() => iconMarkup(value)).toThrow(/Not an icon drawing/);
  });
});
