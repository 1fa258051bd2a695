/** The cities the network serves, in the order the menus list them. */
export const GABON_CITIES: readonly string[] = [
  'Libreville',
  'Lambaréné',
  'Port-Gentil',
  'Moanda',
  'Franceville',
  'Oyem',
  'Bitam',
  'Makokou',
  'Mouila',
  'Tchibanga',
];
