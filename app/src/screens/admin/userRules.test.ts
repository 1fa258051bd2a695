/*
 * Pins down which menu choices a role is offered, in their display order, and how a missing or
 * unknown role is shown.
 */
import { describe, expect, it } from 'vitest';
import { roleLook, roleMenu, roleOf } from './userRules';

describe('user management', () => {
  it.each([
    ['partner', ['make_admin', 'make_controller', 'make_user', 'set_agency', 'delete']],
    ['admin', ['make_controller', 'make_partner', 'make_user', 'delete']],
    ['controller', ['make_admin', 'make_partner', 'make_user', 'set_agency', 'delete']],
    ['user', ['make_admin', 'make_controller', 'make_partner', 'delete']],
  ])(
    'offers a %s the other roles, its agency for staff and controllers, and deletion',
    (role, values) => {
      expect(roleMenu(role).map((e) => e.value)).toEqual(values);
    },
  );

  it('counts a profile without role as a grey user', () => {
    expect(roleOf({ role: null })).toBe('user');
    expect(roleLook('user')).toEqual({ color: '#9E9E9E' });
    // Every plain object inherits a toString, so a bare lookup would return that function; the
    // own-key check gives the grey look instead.
    expect(roleLook('toString')).toEqual({ color: '#9E9E9E' });
  });
});
