/*
 * Checks the rules behind the quotation form without rendering it: which amounts and values it
 * accepts, what a new quotation and an edit write, and what a stored record puts back into the
 * form. Most cases call plain functions with the complete form below, changed in one or two
 * fields, and a fixed time, so the expected dates are constants. The cases that save go through
 * the in-memory platform, which is installed before each test and taken away after it. They read
 * the stored document back to see what a write changed and what it left alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuotationsRecord } from '../backend/schema/quotations_record';
import { editDateText, saveQuotationEdit } from '../edit_quatation/edit_quatation_widget';
import { filterText } from '../kestro/form_text_input';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { DocumentReference } from '../platform/values';
import { initialNewQuotationForm, saveNewQuotation } from './new_quatation_widget';
import {
  AMOUNT_ALLOWED,
  amountText,
  editCurrencies,
  editQuotationData,
  formFromRecord,
  hasRequiredValues,
  namesOf,
  newQuotationData,
  yearWindowStart,
  type QuotationFormState,
} from '../parts/quotation/quotation_form';

const me = DocumentReference.of('users', 'me');
// 5 January 2023, 15:07 local time.
const NOW = new Date(2023, 0, 5, 15, 7);

/**
 * Enough for a save, with the optional contact empty and no items. The currency is not the default
 * USD, so a value lost on the way would show.
 */
const complete: QuotationFormState = {
  client: 'Ada Byron',
  category: 'Carpentry',
  contact: '',
  amount: '1250',
  description: 'Kitchen cabinets',
  currency: 'INR',
  status: 'Pending',
};

let memory: MemoryPlatform;

// Saving reaches the store through the globally set platform, so a new one must be installed
// before a test writes.
beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
});

afterEach(() => {
  setPlatform(null);
});

describe('the amount', () => {
  // Only the digits 0 to 9 survive. The text is filtered, not read as a number: `-7.5e3` loses its
  // sign, point and exponent and becomes 753, and full-width digits are dropped.
  it.each([
    ['1250', '1250'],
    ['12a-3.4b', '1234'],
    ['-7.5e3', '753'],
    ['１２3', '3'],
    ['abc', ''],
    ['', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(amountText(typed)).toBe(kept);
    // The field's own filter lets the same characters through.
    expect(filterText(typed, AMOUNT_ALLOWED)).toBe(kept);
  });
});

describe('the required values', () => {
  // A missing status is accepted because the write falls back to Pending; for the other required
  // fields a missing or empty value is refused.
  it.each<[string, Partial<QuotationFormState>, boolean]>([
    ['all present, contact empty', {}, true],
    ['no client', { client: undefined }, false],
    ['empty client', { client: '' }, false],
    ['no category', { category: undefined }, false],
    ['empty amount', { amount: '' }, false],
    ['empty description', { description: '' }, false],
    ['no currency', { currency: undefined }, false],
    ['no status', { status: undefined }, true],
  ])('%s', (_name, change, ok) => {
    expect(hasRequiredValues({ ...complete, ...change })).toBe(ok);
  });

  it('offers only clients and categories that have a name', () => {
    expect(namesOf([{ name: 'Ada' }, { name: '' }, {}, { name: 'Grace' }])).toEqual([
      'Ada',
      'Grace',
    ]);
  });
});

describe('the year view', () => {
  // The window starts 100 years before the given year and is then held within 1 to 9999. For 50
  // the start would be -50 and becomes 1; for 9990 it would be 9890 and run to 10089, so it
  // becomes 9800.
  it.each([
    [2026, 1926],
    [50, 1],
    [1, 1],
    [9990, 9800],
  ])('around %i lists 200 years from %i', (year, start) => {
    expect(yearWindowStart(year)).toBe(start);
    expect(start + 199).toBeLessThanOrEqual(9999);
    expect(year >= start && year <= start + 199).toBe(true);
  });
});

describe('a new quotation', () => {
  it('starts with the last saved currency, else USD, and Pending', () => {
    expect(initialNewQuotationForm('')).toMatchObject({
      currency: 'USD',
      status: 'Pending',
      amount: '',
    });
    expect(initialNewQuotationForm('INR').currency).toBe('INR');
  });

  it('writes exactly its fields, "conatct" included and no "updateDate"', () => {
    const data = newQuotationData(complete, NOW, me);
    // Checked apart from the values because `toEqual` on the object would overlook a key whose
    // value is undefined. The order of the keys counts here as well.
    expect(Object.keys(data)).toEqual([
      'conatct',
      'amount',
      'description',
      'currency',
      'quotationDate',
      'status',
      'client',
      'category',
      'userref',
    ]);
    expect(data).toEqual({
      conatct: '',
      amount: '1250',
      description: 'Kitchen cabinets',
      currency: 'INR',
      quotationDate: 'Jan 5, 2023',
      status: 'Pending',
      client: 'Ada Byron',
      category: 'Carpentry',
      userref: me,
    });
  });

  it.each([undefined, ''])('falls back to "Pending" for a status of %j', (status) => {
    expect(newQuotationData({ ...complete, status }, NOW, me).status).toBe('Pending');
  });

  it('takes the picked date over today', () => {
    // Months count from 0, so 11 is December.
    const picked = new Date(1999, 11, 31);
    expect(newQuotationData({ ...complete, pickedDate: picked }, NOW, me).quotationDate).toBe(
      'Dec 31, 1999',
    );
  });

  it('is written to a new document and comes back as its record', async () => {
    // User and time are passed in, since the defaults would take the signed-in user and the
    // current clock.
    const record = await saveNewQuotation({ ...complete, contact: '555 0100' }, me, NOW);
    const ref = record.kestroRef;
    expect(ref?.collectionId).toBe('quotations');
    expect(ref?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(memory.store.peek(ref!.path)).toMatchObject({
      conatct: '555 0100',
      quotationDate: 'Jan 5, 2023',
    });
    expect(record.currency).toBe('INR');
    expect(record.userref?.isEqual(me)).toBe(true);
  });
});

describe('an edit', () => {
  it('writes the form with the time of the edit, without "userref", keeping the stored date', () => {
    // No date was picked, so the stored date text is written back as it is. `updateDate` puts the
    // day before the month: 5 January 15:07 becomes `5/1 3:07 PM`.
    const data = editQuotationData(
      { ...complete, currency: 'EUR', status: 'Accepted' },
      'Mar 4, 2024',
      NOW,
    );
    expect(data).toEqual({
      conatct: '',
      amount: '1250',
      description: 'Kitchen cabinets',
      currency: 'EUR',
      quotationDate: 'Mar 4, 2024',
      status: 'Accepted',
      updateDate: '5/1 3:07 PM',
      client: 'Ada Byron',
      category: 'Carpentry',
    });
  });

  it('writes a picked date, and leaves out what is absent so the stored value stays', () => {
    const picked = editQuotationData(
      { ...complete, pickedDate: new Date(2024, 6, 9) },
      'Mar 4, 2024',
      NOW,
    );
    expect(picked.quotationDate).toBe('Jul 9, 2024');
    // Without a status, a picked date or a stored date, those keys must be missing altogether; an
    // empty value would overwrite what is stored.
    const sparse = editQuotationData(
      { ...complete, status: undefined },
      '',
      new Date(2023, 10, 20, 9, 5),
    );
    expect(sparse).not.toHaveProperty('status');
    expect(sparse).not.toHaveProperty('quotationDate');
    expect(sparse.updateDate).toBe('20/11 9:05 AM');
  });

  // A picked date wins over the stored text; stored text is shown unchanged even when it is no
  // date; only an empty one gives way to today.
  it.each<[Date | undefined, string, string]>([
    [new Date(2024, 6, 9), 'Mar 4, 2024', 'Jul 9, 2024'],
    [undefined, 'Mar 4, 2024', 'Mar 4, 2024'],
    [undefined, 'not a date', 'not a date'],
    [undefined, '', 'Jan 5, 2023'],
  ])('shows picked %s / stored %j as %j', (picked, stored, shown) => {
    expect(editDateText(picked, stored, NOW)).toBe(shown);
  });

  it('fills the form from the stored record', () => {
    const record = QuotationsRecord.build((b) => {
      b.client = 'Ada Byron';
      b.currency = 'GBP';
      b.amount = '10';
    });
    // Fields the record lacks arrive as empty text, so the inputs have a value to show.
    expect(formFromRecord(record)).toEqual({
      client: 'Ada Byron',
      category: '',
      contact: '',
      amount: '10',
      description: '',
      currency: 'GBP',
      status: '',
    });
  });

  it('changes only the written fields of the stored document', async () => {
    const record = await saveNewQuotation({ ...complete, contact: '555 0100' }, me, NOW);
    const ref = record.kestroRef!;
    // Adds a field the form knows nothing about, to show that an edit updates the document and
    // does not replace it.
    await memory.store.updateDoc(ref, { extra: 'kept' });
    // Empty and absent differ: the empty contact overwrites `555 0100`, while the undefined status
    // leaves the stored Pending in place.
    await saveQuotationEdit(
      ref,
      { ...complete, amount: '99', contact: '', status: undefined },
      'Jan 5, 2023',
      NOW,
    );
    expect(memory.store.peek(ref.path)).toMatchObject({
      amount: '99',
      conatct: '',
      status: 'Pending',
      userref: me,
      extra: 'kept',
      updateDate: '5/1 3:07 PM',
    });
  });
});

describe('the currencies an edit offers', () => {
  // A stored currency outside the four fixed ones is added at the end, so the edit can keep it;
  // one already among them is not listed twice, and an empty or missing one adds nothing.
  it.each([
    ['EUR', ['USD', 'INR', 'CAD', 'AUD', 'EUR']],
    ['GBP', ['USD', 'INR', 'CAD', 'AUD', 'GBP']],
    ['INR', ['USD', 'INR', 'CAD', 'AUD']],
    ['', ['USD', 'INR', 'CAD', 'AUD']],
    [undefined, ['USD', 'INR', 'CAD', 'AUD']],
  ])('stored %s: %j', (stored, expected) => {
    expect(editCurrencies(stored)).toEqual(expected);
  });
});
