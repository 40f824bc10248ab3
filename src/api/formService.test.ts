/*
 * Pins the encoding of the form-service filter with one worked value and then with a round trip
 * over generated strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { conditionExpress, queryByMac } from './formService';

describe('form-service filter', () => {
  it('is the JSON text, percent-encoded, in standard Base64', () => {
    // base64 of "%7B%22mac%22%3A%7B%22%24eq%22%3A%22A1B2C3D4E5F6%22%7D%7D"
    expect(queryByMac('A1B2C3D4E5F6')).toEqual({
      limit: 1000,
      page: 1,
      other_condition_express: 'JTdCJTIybWFjJTIyJTNBJTdCJTIyJTI0ZXElMjIlM0ElMjJBMUIyQzNENEU1RjYlMjIlN0QlN0Q=',
    });
  });

  it('decodes back to the filter for any text, lone surrogates too', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (value) => {
        const filter = { mac: { $eq: value } };
        expect(JSON.parse(decodeURIComponent(atob(conditionExpress(filter))))).toEqual(filter);
      }),
    );
  });
});
