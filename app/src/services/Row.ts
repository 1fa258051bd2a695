/** A backend row as it travels between screens: a string-keyed map of JSON values. */
export type Row = Record<string, unknown>;
