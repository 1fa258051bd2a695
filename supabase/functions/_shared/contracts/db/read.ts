// Reading the JSON answers of database functions. Each answer has one decoder (in this folder),
// shared by the server functions and the app; a decoder fails loudly on a shape it does not know,
// so a changed SQL function shows at its first call instead of as a wrong screen.

import type { Json } from '../../database.types.ts';

export type { Json };
export type JsonObject = { [key: string]: Json | undefined };

export class AnswerShapeError extends Error {
  constructor(answer: string, what: string) {
    super(`unexpected answer of ${answer}: ${what}`);
  }
}

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer as an object; `answer` names the function for the error. */
export function objectOf(value: Json | undefined, answer: string): JsonObject {
  if (!isObject(value)) throw new AnswerShapeError(answer, 'not an object');
  return value;
}

export function listOf(value: Json | undefined, answer: string): Json[] {
  if (!Array.isArray(value)) throw new AnswerShapeError(answer, 'not a list');
  return value;
}

export function textOf(value: Json | undefined, answer: string, key: string): string {
  if (typeof value !== 'string') throw new AnswerShapeError(answer, `${key} is not text`);
  return value;
}

export function numberOf(value: Json | undefined, answer: string, key: string): number {
  if (typeof value !== 'number') throw new AnswerShapeError(answer, `${key} is not a number`);
  return value;
}

export function booleanOf(value: Json | undefined, answer: string, key: string): boolean {
  if (typeof value !== 'boolean') throw new AnswerShapeError(answer, `${key} is not a boolean`);
  return value;
}

/** Text, or null when absent or null. */
export function optionalText(value: Json | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** A list of texts; anything else reads as an empty list. */
export function texts(value: Json | undefined): string[] {
  return Array.isArray(value) ? value.map((v) => String(v)) : [];
}

/** One of the known words, else the error. */
export function oneOf<W extends string>(
  value: Json | undefined,
  words: readonly W[],
  answer: string,
  key: string,
): W {
  if (typeof value === 'string' && (words as readonly string[]).includes(value)) return value as W;
  throw new AnswerShapeError(answer, `${key} is ${JSON.stringify(value)}`);
}
