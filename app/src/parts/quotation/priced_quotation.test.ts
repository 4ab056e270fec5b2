// The quotation form's document data with priced items, the last valid
// day, terms and numbers: what a new quotation writes, what an edit writes
// (only what changed), and the first values of a new or duplicated one.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { itemData, type QuotationItem } from '../../backend/quotation_totals';
import { resetQuoteNumbersForTests, waitingForNumbers } from '../../backend/quote_numbers';
import {
  QuotationsRecord,
  createQuotationsRecordData,
} from '../../backend/schema/quotations_record';
import {
  duplicateForm,
  initialNewQuotationForm,
  saveNewQuotation,
} from '../../new_quatation/new_quatation_widget';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { DocumentReference, type DocumentData } from '../../platform/values';
import type { QuotationDefaults } from './item_checks';
import {
  editQuotationData,
  formFromRecord,
  hasRequiredValues,
  hasValidValues,
  newQuotationData,
  numberText,
  quotationAmount,
  validUntilOf,
  validUntilText,
  type QuotationFormState,
} from './quotation_form';

/**
 * Serves both as the "userref" of the quotations written below and as the place of the user
 * document that holds `nextQuoteNumber` in the save tests.
 */
const me = DocumentReference.of('users', 'me');
// 5 January 2023, 15:07 local time.
const NOW = new Date(2023, 0, 5, 15, 7);

/**
 * Item fields are texts, as the form holds them. The line comes to 12.5 × 30 = 375.00, taxed at 20
 * %.
 */
const tiling: QuotationItem = {
  description: 'Wall tiling',
  quantity: '12.5',
  unit: 'm²',
  unitPrice: '30',
  taxRate: '20',
  optional: false,
};
/**
 * Has another tax rate than the tiling, so a discount has to be split over two rates before tax: 3
 * × 4.99 = 14.97 at 5.5 %.
 */
const grout: QuotationItem = {
  description: 'Grout',
  quantity: '3',
  unit: 'pcs',
  unitPrice: '4.99',
  taxRate: '5.5',
  optional: false,
};
/**
 * Being optional, its 80.00 stays out of the total until an edit below sets `optional` to false.
 * It also covers an item without a unit.
 */
const sealing: QuotationItem = {
  description: 'Sealing',
  quantity: '1',
  unit: '',
  unitPrice: '80',
  taxRate: '20',
  optional: true,
};

/**
 * Has neither an amount nor items, so it lacks a required value until a case adds one. Without
 * `validityDays` or `validUntil` it has no last valid day either.
 */
const plain: QuotationFormState = {
  client: 'Ada Byron',
  category: 'Tiling',
  contact: '555 0100',
  amount: '',
  description: 'Bathroom walls',
  currency: 'GBP',
  status: 'Pending',
};

// 375.00 + 14.97 = 389.97; 10 % off is 39.00 (38.997), split 37.50 / 1.50
// over the rates; tax 20 % of 337.50 = 67.50 and 5.5 % of 13.47 = 0.74.
const priced: QuotationFormState = { ...plain, items: [tiling, grout, sealing], discount: '10%' };
/**
 * The subtotal less the discount, plus both taxes: 389.97 - 39.00 = 350.97, then + 67.50 + 0.74 =
 * 419.21.
 */
const PRICED_TOTAL = '419.21';

/**
 * The 14 days differ on purpose from the 30 used elsewhere: counted from `NOW` they end on
 * 2023-01-19, not on 2023-02-04, so a result shows which validity was used.
 */
const profile: QuotationDefaults = {
  validityDays: 14,
  taxRate: '20',
  terms: 'Half up front, the rest on completion.',
  prefix: 'INV-',
};

/** A quotation as stored, with exactly these members. */
function recordWith(fields: Parameters<typeof createQuotationsRecordData>[0]): QuotationsRecord {
  // A member left out of `fields` is absent from the record, which is not the same as empty:
  // `formFromRecord` then leaves the discount, terms and items undefined, and an edit relies on
  // that to tell additions from changes.
  return QuotationsRecord.getDocumentFromData(
    createQuotationsRecordData(fields),
    DocumentReference.of('quotations', 'stored'),
  );
}

/** A quotation stored before numbers, items and terms. */
const MADE_BEFORE = {
  client: 'Ada Byron',
  category: 'Tiling',
  amount: '1250',
  description: 'Bathroom walls',
  currency: 'USD',
  status: 'Pending',
};

/** The priced quotation as an earlier save stored it. */
const BATHROOM = {
  client: 'Ada Byron',
  category: 'Tiling',
  amount: PRICED_TOTAL,
  description: 'Bathroom walls',
  currency: 'GBP',
  status: 'Pending',
  number: 'Q-0042',
  validUntil: '2023-02-04',
  items: itemData([tiling, grout, sealing]),
  discount: '10%',
  terms: 'Cash only.',
  totalOnly: false,
};

/**
 * The same object that is set as the platform, so tests can seed documents and look at what a save
 * stored. It is replaced before each test.
 */
let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
  // A block of numbers reserved in one test must not number the quotations of the next, since the
  // save tests expect to start at exactly 42 and 1.
  resetQuoteNumbersForTests();
});

afterEach(() => {
  setPlatform(null);
  resetQuoteNumbersForTests();
});

describe('the amount of a quotation with items', () => {
  // With at least one item the typed amount is ignored, as the 7 in the third case shows; an empty
  // list counts as no items. In the yen case 2.5 × 493 = 1232.5, without tax. A quantity or
  // discount that cannot be read makes `formTotals` null, which gives an empty amount rather than
  // a partial total.
  it.each<[string, QuotationFormState, string]>([
    ['typed, without items', { ...plain, amount: '1250' }, '1250'],
    ['typed, with an empty list of items', { ...plain, amount: '1250', items: [] }, '1250'],
    ['the total to the penny, optional items left out', { ...priced, amount: '7' }, PRICED_TOTAL],
    [
      'with the currency’s decimals, none for yen',
      {
        ...plain,
        currency: 'JPY',
        items: [{ ...tiling, quantity: '2.5', unitPrice: '493', taxRate: '' }],
      },
      // 1232.5 rounds half away from zero.
      '1233',
    ],
    [
      'nothing while an item is not right',
      { ...priced, items: [{ ...tiling, quantity: 'lots' }] },
      '',
    ],
    ['nothing while the discount is not right', { ...priced, discount: 'some' }, ''],
  ])('%s', (_case, form, amount) => {
    expect(quotationAmount(form)).toBe(amount);
  });

  // Two separate checks: `hasRequiredValues` asks only whether something is there,
  // `hasValidValues` whether the items and the discount can be saved as typed.
  it('needs no typed amount, but every item and the discount right', () => {
    expect(hasRequiredValues(priced)).toBe(true);
    // An empty list does not stand in for the amount, and `plain` has none typed.
    expect(hasRequiredValues({ ...plain, items: [] })).toBe(false);
    expect(hasValidValues(priced)).toBe(true);
    expect(hasValidValues({ ...priced, discount: '120%' })).toBe(false);
    // Three decimals are one too many for a price in pounds.
    expect(hasValidValues({ ...priced, items: [{ ...grout, unitPrice: '4.999' }] })).toBe(false);
    // Without items the discount is not used, so it stops no save.
    expect(hasValidValues({ ...plain, amount: '10', discount: '120%' })).toBe(true);
  });
});

describe('the last valid day', () => {
  // A picked day wins over the count of days. 5 January plus 30 days passes the 31st and gives 4
  // February; 10 February 2024 plus 30 days crosses 29 February and gives 11 March. Months of
  // `Date` start at 0, so `new Date(2024, 1, 10)` is in February.
  it.each<[string, QuotationFormState, string | undefined]>([
    [
      'follows the quotation date by the profile’s days',
      { ...plain, validityDays: 30 },
      '2023-02-04',
    ],
    [
      'follows a picked quotation date',
      { ...plain, validityDays: 30, pickedDate: new Date(2024, 1, 10) },
      '2024-03-11',
    ],
    [
      'is the picked one once picked',
      { ...plain, validityDays: 30, validUntil: '2023-01-20' },
      '2023-01-20',
    ],
    ['is none without days (a quotation made before)', plain, undefined],
  ])('%s', (_case, form, until) => {
    // Passes the date just as `newQuotationData` does: the picked one, else the time of the save.
    expect(validUntilOf(form, form.pickedDate ?? NOW)).toBe(until);
  });

  // A text that is no ISO date shows like a missing one, so a bad stored value never reaches the
  // button.
  it.each<[string | undefined, string]>([
    ['2023-02-04', 'Valid until Feb 4, 2023'],
    [undefined, 'Valid until: not set'],
    ['tomorrow', 'Valid until: not set'],
  ])('%j shows as %j', (until, text) => {
    expect(validUntilText(until)).toBe(text);
  });
});

describe('a new quotation with items', () => {
  it('writes the items, their total as the amount, the discount, the number and the last valid day', () => {
    // No `validUntil` is given: the 2023-02-04 in the expected data is worked out from 5 January
    // and the 30 days.
    const form = { ...priced, number: 'Q-0042', validityDays: 30, terms: 'Cash only.' };
    // `toEqual` passes over undefined members but fails on extra ones with a value, so this also
    // proves that a new quotation gets no "updateDate".
    expect(newQuotationData(form, NOW, me)).toEqual({
      ...BATHROOM,
      conatct: '555 0100',
      quotationDate: 'Jan 5, 2023',
      userref: me,
    });
  });

  // The first case covers texts of blanks only, which count as empty. In the second, the discount
  // and the switch have values but are dropped, because they mean nothing without items.
  it.each<[string, Partial<QuotationFormState>, string[]]>([
    [
      'no number, no terms, no discount',
      { discount: '  ', terms: ' \n ' },
      ['discount', 'terms', 'number'],
    ],
    [
      'a discount and a PDF switch without items',
      { items: [], discount: '5', totalOnly: true },
      ['items', 'discount', 'totalOnly'],
    ],
  ])('leaves out what is empty: %s', (_case, change, absent) => {
    // The amount matters only in the second case; in the first the total of the items replaces it.
    const data = newQuotationData({ ...priced, ...change, amount: '10' }, NOW, me);
    // Stricter than comparing values: the key itself must be missing, even with undefined as its
    // value.
    for (const key of absent) expect(data).not.toHaveProperty(key);
  });

  it('stores the typed values trimmed, each item as a map in its order', () => {
    // The items come in the reverse order of `priced`, so a list that was sorted or rebuilt from
    // elsewhere would fail.
    const data = newQuotationData(
      {
        ...priced,
        items: [{ ...grout, quantity: ' 3 ', unitPrice: '4.99 ' }, tiling],
        discount: ' 10% ',
        totalOnly: true,
      },
      NOW,
      me,
    );
    expect(data.items).toEqual([itemData([grout])[0], itemData([tiling])[0]]);
    expect(data).toMatchObject({ discount: '10%', totalOnly: true });
  });
});

describe('the first values of a new quotation', () => {
  it('take the terms and the validity from the profile', () => {
    const form = initialNewQuotationForm('EUR', profile);
    expect(form).toMatchObject({
      currency: 'EUR',
      status: 'Pending',
      items: [],
      terms: profile.terms,
      validityDays: 14,
    });
    // The form has no number yet; one is taken only when `saveNewQuotation` runs.
    expect(numberText(form, 'new')).toBe('Number: assigned on save');
  });

  // Its status, number and dates all differ from what a new quotation gets, so any of them carried
  // over into the duplicate would show.
  const original = recordWith({
    ...BATHROOM,
    conatct: '555 0100',
    quotationDate: 'Mar 4, 2022',
    status: 'Accepted',
    number: 'Q-0007',
    validUntil: '2022-04-03',
    totalOnly: true,
  });

  it('of a duplicate are the quotation’s, but for a new number, today, "Pending" and the profile’s validity', () => {
    const form = duplicateForm(original, profile);
    // The exact comparison matters here: a leftover `number`, `pickedDate` or `validUntil` with a
    // value would fail it. A kept `validUntil` would also win over the 14 days.
    expect(form).toEqual({
      client: 'Ada Byron',
      category: 'Tiling',
      contact: '555 0100',
      amount: PRICED_TOTAL,
      description: 'Bathroom walls',
      currency: 'GBP',
      status: 'Pending',
      items: [tiling, grout, sealing],
      discount: '10%',
      terms: 'Cash only.',
      validityDays: 14,
      totalOnly: true,
    });
    // The amount is worked out again from the copied items, and the last valid day is 5 January
    // plus 14 days.
    expect(newQuotationData({ ...form, number: 'INV-0008' }, NOW, me)).toMatchObject({
      number: 'INV-0008',
      quotationDate: 'Jan 5, 2023',
      status: 'Pending',
      validUntil: '2023-01-19',
      amount: PRICED_TOTAL,
    });
  });

  // The stored amount stays as the typed one because there are no items to total. The profile's
  // terms fill in only since the quotation has none; the duplicate above kept its own.
  it('of a duplicate of a quotation made before items take its amount and the profile’s terms', () => {
    const old = recordWith({ ...MADE_BEFORE, currency: 'INR', status: 'Delivered' });
    expect(duplicateForm(old, profile)).toMatchObject({
      amount: '1250',
      currency: 'INR',
      status: 'Pending',
      items: [],
      discount: '',
      terms: profile.terms,
      totalOnly: false,
    });
  });
});

describe('an edit writes only what the user changed', () => {
  const legacy = recordWith(MADE_BEFORE);
  const withItems = recordWith(BATHROOM);

  it('opens with the stored number, items, discount, last valid day, terms and PDF switch', () => {
    const form = formFromRecord(withItems);
    expect(form).toMatchObject({
      number: 'Q-0042',
      items: [tiling, grout, sealing],
      discount: '10%',
      validUntil: '2023-02-04',
      terms: 'Cash only.',
      totalOnly: false,
    });
    expect(numberText(form, 'edit')).toBe('Number: Q-0042');
    // An edit assigns no number, so a quotation without one gets no number line at all.
    expect(numberText(formFromRecord(legacy), 'edit')).toBeNull();
  });

  // `NOW` in the pattern "d/M h:mm a": day before month, and 15:07 on the 12-hour clock.
  const UPDATED = '5/1 3:07 PM';

  // Each `edit` is laid over the values the form opened with, and `writes` lists all that may be
  // stored besides "updateDate". Empty additions are dropped only where the stored quotation
  // lacked the field; a stored discount or list that is emptied is written empty, or the old value
  // would stay. With every item removed, the amount falls back to the form's own text, the stored
  // 419.21, which is unchanged and so not written.
  it.each<{
    case: string;
    record: QuotationsRecord;
    edit: Partial<QuotationFormState>;
    writes: DocumentData;
  }>([
    {
      case: 'a quotation made before, nothing changed: the time of the edit alone, no last valid day',
      record: legacy,
      edit: {},
      writes: {},
    },
    {
      case: 'items, discount, terms and PDF switch added and emptied again count as unchanged',
      record: legacy,
      edit: { items: [], discount: '', terms: '', totalOnly: false },
      writes: {},
    },
    {
      case: 'items added to a quotation made before: the items and their total',
      record: legacy,
      edit: { items: [{ ...tiling, taxRate: '' }], totalOnly: false },
      writes: { amount: '375.00', items: itemData([{ ...tiling, taxRate: '' }]) },
    },
    {
      case: 'one price changed: the whole list and the new total',
      record: withItems,
      edit: { items: [{ ...tiling, unitPrice: '31' }, grout, sealing] },
      // 387.50 + 14.97 = 402.47, less 40.25: 362.22; tax 69.75 + 0.74.
      writes: {
        amount: '432.71',
        items: itemData([{ ...tiling, unitPrice: '31' }, grout, sealing]),
      },
    },
    {
      case: 'an item moved: the list in its new order, the same total',
      record: withItems,
      edit: { items: [grout, tiling, sealing] },
      writes: { items: itemData([grout, tiling, sealing]) },
    },
    {
      case: 'an item typed and typed back counts as unchanged',
      record: withItems,
      edit: { items: [{ ...tiling }, { ...grout }, { ...sealing }] },
      writes: {},
    },
    {
      case: 'the optional item taken in: its price in the total',
      record: withItems,
      edit: { items: [tiling, grout, { ...sealing, optional: false }] },
      // 469.97 less 47.00: 422.97; tax 20 % of 409.50 = 81.90, 5.5 % of 13.47 = 0.74.
      writes: {
        amount: '505.61',
        items: itemData([tiling, grout, { ...sealing, optional: false }]),
      },
    },
    {
      case: 'the discount emptied: written empty, with the total',
      record: withItems,
      edit: { discount: '' },
      // 389.97 + 75.00 + 0.82.
      writes: { amount: '465.79', discount: '' },
    },
    {
      case: 'terms, last valid day and PDF switch: each alone',
      record: withItems,
      edit: { terms: 'Card or cash.', validUntil: '2023-03-01', totalOnly: true },
      writes: { validUntil: '2023-03-01', terms: 'Card or cash.', totalOnly: true },
    },
    {
      case: 'every item removed: the list emptied, the stored amount kept',
      record: withItems,
      edit: { items: [] },
      writes: { items: [] },
    },
  ])('$case', ({ record, edit, writes }) => {
    const initial = formFromRecord(record);
    // `initial` is both the base of the edited form and what it is compared with, so fields left
    // alone come out equal and are left out.
    const data = editQuotationData({ ...initial, ...edit }, record.quotationDate, NOW, initial);
    expect(data).toEqual({ ...writes, updateDate: UPDATED });
  });

  it('never writes the number', () => {
    const initial = formFromRecord(withItems);
    // The number is changed in the form, yet `wholeEdit` does not pass it on, so it cannot appear
    // among the changes.
    expect(
      editQuotationData({ ...initial, number: 'Q-9999' }, '', NOW, initial),
    ).not.toHaveProperty('number');
  });
});

describe('a save takes the next number of the device', () => {
  async function userWithNumbers(next: number): Promise<void> {
    // Without this document no block of numbers can be reserved, which the last test makes use of.
    await memory.store.setDoc(me, { uid: 'me', nextQuoteNumber: next });
  }

  it('numbers each new quotation from the block the device reserved, with the prefix', async () => {
    await userWithNumbers(42);
    const first = await saveNewQuotation({ ...priced }, me, NOW, { prefix: 'INV-' });
    const second = await saveNewQuotation({ ...plain, amount: '10' }, me, NOW, { prefix: 'INV-' });
    // Looks at the stored document, not the returned record, to prove that number and total were
    // really written. 42 is padded to four digits after the prefix.
    expect(memory.store.peek(first.kestroRef!.path)).toMatchObject({
      number: 'INV-0042',
      amount: PRICED_TOTAL,
    });
    expect(second.number).toBe('INV-0043');
    // The device holds a block: the store's next number is past it.
    expect(memory.store.peek(me.path)?.nextQuoteNumber).toBeGreaterThan(43);
  });

  it('tells the number before the write', async () => {
    await userWithNumbers(1);
    const told: string[] = [];
    await saveNewQuotation(priced, me, NOW, { prefix: 'Q-', onNumber: (n) => told.push(n) });
    // Comparing the whole list also proves that the number is told exactly once.
    expect(told).toEqual(['Q-0001']);
  });

  it('without a number to be had, saves without one and keeps the quotation for the next block', async () => {
    // No user document: no block can be reserved.
    const record = await saveNewQuotation(priced, me, NOW, { prefix: 'Q-' });
    expect(memory.store.peek(record.kestroRef!.path)).not.toHaveProperty('number');
    // The save still succeeds, and the quotation's reference is kept as the only one waiting for a
    // number.
    expect(waitingForNumbers(me).map((r) => r.path)).toEqual([record.kestroRef!.path]);
  });
});
