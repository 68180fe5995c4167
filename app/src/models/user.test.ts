/*
 * Pins how a user is read from and written to snake_case JSON: absent or null fields take
 * defaults, unknown keys are dropped, and a present field of the wrong type throws instead of
 * falling back.
 */
import { userFromJson, userToJson } from './user';

describe('userFromJson', () => {
  it.each([
    [{}, { id: 0, username: 'Unknown', phoneNumber: 'N/A', showPhoneNumber: true }],
    [
      { id: null, username: null, phone_number: null, show_phone_number: null },
      { id: 0, username: 'Unknown', phoneNumber: 'N/A', showPhoneNumber: true },
    ],
    [
      { id: 7, username: 'سارا', phone_number: '0912', show_phone_number: false, extra: [1] },
      { id: 7, username: 'سارا', phoneNumber: '0912', showPhoneNumber: false },
    ],
  ])('reads %j with defaults for absent and null fields', (json, expected) => {
    expect(userFromJson(json)).toEqual(expected);
  });

  // it.each spreads a row into arguments, so `[[]]` passes an empty array.
  it.each([
    [{ id: '7' }],
    [{ id: 7.5 }],
    [{ username: 3 }],
    [{ phone_number: false }],
    [{ show_phone_number: 'true' }],
    [[]],
    ['user'],
    [null],
  ])('fails on %j', (json) => {
    expect(() => userFromJson(json)).toThrow(TypeError);
  });

  it('writes the four keys in order', () => {
    const json = JSON.stringify(
      userToJson({ id: 3, username: 'ali', phoneNumber: '+98', showPhoneNumber: true }),
    );
    // Compared as text because toEqual would ignore the order of keys.
    expect(json).toBe('{"id":3,"username":"ali","phone_number":"+98","show_phone_number":true}');
  });
});
