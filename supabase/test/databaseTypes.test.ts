/*
 * Checks the generator of the database types in two ways: its output for the real migrations must
 * equal the checked-in file character for character, and its output for a small fixture is checked
 * piece by piece. The expected pieces include indentation and line breaks, so a change of layout
 * fails here just as a change of meaning does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from '../../stack/src/database/gen-db-types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('database types', () => {
  it('the checked-in types match the migrations (npm run gen:types rewrites them)', async () => {
    const generated = await generateDatabaseTypes();
    expect(fs.readFileSync(DATABASE_TYPES_FILE, 'utf8')).toBe(generated);
  }, 120_000);

  it('reads nullability, defaults, identities, keys, views, functions and enums', async () => {
    const text = await generateDatabaseTypes(path.join(here, 'fixtures', 'typegen'));
    // Cuts one entry out of the text, from its opening line to the first `};` indented by exactly
    // six spaces; deeper closings do not match. A missing entry fails with the searched text as
    // the message.
    const block = (start: string) => {
      const from = text.indexOf(start);
      expect(from, start).toBeGreaterThanOrEqual(0);
      return text.slice(from, text.indexOf('\n      };', from));
    };
    const notes = block('      notes: {');
    expect(notes).toContain(
      "Row: {\n          author_id: string | null;\n          id: number;\n          mood: 'calme' | 'pressé';\n          tags: string[];\n          words: number | null;\n        };",
    );
    // `never` stops callers from supplying `id` and `words`, while `tags`, neither nullable nor
    // defaulted, stays required.
    expect(notes).toContain(
      "Insert: {\n          author_id?: string | null;\n          id?: never;\n          mood?: 'calme' | 'pressé';\n          tags: string[];\n          words?: never;\n        };",
    );
    // `[^}]*` cannot leave the relationship's object, so the flag found belongs to this key.
    expect(notes).toMatch(/foreignKeyName: 'notes_author_id_fkey';[^}]*isOneToOne: false;/);
    expect(block('      badges: {')).toMatch(
      /foreignKeyName: 'badges_person_id_fkey';[^}]*isOneToOne: true;/,
    );
    const view = block('      people_view: {');
    expect(view).toContain('Row: {\n          id: string | null;\n        };');
    expect(view).not.toContain('Insert');
    expect(block('      notes_of: {')).toMatch(
      /Args: \{\n\s+p_author: string;\n\s+p_limit\?: number;\n\s+\};\n\s+Returns: Database\['public'\]\['Tables'\]\['notes'\]\['Row'\]\[\];/,
    );
    expect(text).toContain('now_text: { Args: never; Returns: string };');
    expect(block('      counts: {')).toMatch(
      /mood: 'calme' \| 'pressé' \| null;\n\s+total: number \| null;\n\s+\}\[\];/,
    );
    expect(text).not.toContain('private_helper_trigger');
    expect(text).toContain("mood: 'calme' | 'pressé';\n    };\n    CompositeTypes");
  }, 120_000);
});
