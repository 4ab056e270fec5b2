/*
 * Checks that a quotation form kept in session storage comes back as it was typed, and that an
 * unreadable value reads as nothing. The cases write through keepTypedForm or put raw text under
 * the same key, then read back with readTypedForm. They share one key and one storage, which is
 * emptied after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dropTypedForm, keepTypedForm, readTypedForm, typedFormKey } from './typed_form';
import type { QuotationFormState } from './quotation_form';

const key = typedFormKey('newQuotation:', 'users/u1');

afterEach(() => sessionStorage.clear());

describe('the typed quotation form kept over a reload', () => {
  it('gives back what was kept, the picked date as a date', () => {
    const form: QuotationFormState = {
      client: 'Ada Byron',
      contact: '06 12 34 56 78',
      amount: '900',
      description: 'Shower tray replacement',
      pickedDate: new Date(2024, 2, 4, 10, 30),
      items: [
        {
          description: 'Tray',
          quantity: '1',
          unit: 'pcs',
          unitPrice: '120.50',
          taxRate: '20',
          optional: false,
        },
      ],
    };
    keepTypedForm(key, form);
    expect(readTypedForm(key)).toEqual(form);
    dropTypedForm(key);
    expect(readTypedForm(key)).toBeNull();
  });

  // The user and the form name are both part of the key, so changing either one finds nothing.
  it('keeps one form per user and form name', () => {
    keepTypedForm(key, { contact: '', amount: '1', description: '' });
    expect(readTypedForm(typedFormKey('newQuotation:', 'users/u2'))).toBeNull();
    expect(readTypedForm(typedFormKey('newQuotation:quotations/q1', 'users/u1'))).toBeNull();
  });

  // "42" is valid JSON but fails the object check; "null" parses to a value whose typeof is
  // "object", so it needs the separate null check.
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '42'],
    ['null', 'null'],
  ])('reads nothing from a kept value that is %s', (_, text) => {
    sessionStorage.setItem(key, text);
    expect(readTypedForm(key)).toBeNull();
  });

  it('drops a picked date that cannot be read', () => {
    // new Date('soon') has NaN as its time, so only the date is given up and the rest of the form
    // survives.
    sessionStorage.setItem(key, JSON.stringify({ amount: '5', pickedDate: 'soon' }));
    expect(readTypedForm(key)?.pickedDate).toBeUndefined();
  });
});
