// The business details screen against the in-memory platform: what it opens
// with, which values a save refuses (and that it says so at the field),
// that a save writes only what the user changed, the logo's upload, and the
// next number, which may only be raised and restarts this device's numbers.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUserRecord } from '../auth/auth_util';
import {
  resetQuoteNumbersForTests,
  takeQuoteNumber,
  topUpQuoteNumbers,
} from '../backend/quote_numbers';
import { UsersRecord } from '../backend/schema/users_record';
import { TAX_RATE_PROBLEM } from '../parts/fields/labelled_field';
import { settle, type MemoryPlatform } from '../platform/memory';
import { PlatformError } from '../platform/ports';
import type { DocumentData, DocumentReference } from '../platform/values';
import { openOverBeneath, pageHeadings } from '../test/page_stack';
import { resetScreens, signedInPlatform } from '../test/signed_in';
import {
  EMAIL_PROBLEM,
  NEXT_NUMBER_PROBLEM,
  PREFIX_PROBLEM,
  VALIDITY_PROBLEM,
} from './business_fields';
import { BusinessDetailsWidget, SAVED_MESSAGE } from './business_details_widget';

/**
 * Both are set again before each test, so a document stored or an upload made in one test does not
 * reach the next.
 */
let memory: MemoryPlatform;
let userref: DocumentReference;

beforeEach(() => {
  ({ memory, userref } = signedInPlatform());
  resetQuoteNumbersForTests();
});

afterEach(resetScreens);

const ACCOUNT = { email: 'ada@example.test' };

/**
 * Stores the document first and opens the screen second, so the first delivery already holds the
 * values under test. The stored fields are spread last, so a case may replace the e-mail or uid.
 */
async function openWith(stored: DocumentData): Promise<void> {
  await memory.store.setDoc(userref, { ...ACCOUNT, uid: userref.id, ...stored });
  await openOverBeneath(<BusinessDetailsWidget />);
}

/**
 * A name given as a string must match the whole label, so "Phone" finds that one field. The lookup
 * throws when no field or several match, which makes a missing input fail at this point.
 */
const input = (label: string) => screen.getByRole('textbox', { name: label });
const valueOf = (label: string) => (input(label) as HTMLInputElement).value;

/**
 * One change event replaces the whole text of the field; it does not append to what was there.
 */
function type(label: string, text: string): void {
  fireEvent.change(input(label), { target: { value: text } });
}

/**
 * The click starts an asynchronous save. Settling inside act lets the write, the message and the
 * closing of the page finish before the test looks at the result.
 */
async function save(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  await act(settle);
}

/**
 * Reads the document straight from the store, past the form, so it shows what was really written.
 */
const stored = () => memory.store.peek(userref.path);

describe('the form opens with the user document', () => {
  it.each<{ case: string; stored: DocumentData; shown: Record<string, string> }>([
    {
      case: 'a document without business fields: the defaults',
      stored: {},
      shown: {
        'Business name': '',
        'Valid for (days)': '30',
        'Tax rate (%)': '0',
        Prefix: 'Q-',
        'Next number': '1',
      },
    },
    {
      case: 'a filled one: its values',
      stored: {
        businessName: 'Byron Joinery',
        businessAddress: '1 Mill Lane\nBristol',
        quoteValidityDays: 14,
        defaultTaxRate: '20',
        defaultTerms: 'Half up front',
        quotePrefix: 'BJ-',
        nextQuoteNumber: 42,
      },
      shown: {
        'Business name': 'Byron Joinery',
        Address: '1 Mill Lane\nBristol',
        'Valid for (days)': '14',
        'Tax rate (%)': '20',
        'Terms and payment': 'Half up front',
        Prefix: 'BJ-',
        'Next number': '42',
      },
    },
  ])('$case', async ({ stored: data, shown }) => {
    // The case's document is renamed to data because stored is also the helper that reads the
    // store.
    await openWith(data);
    for (const [label, value] of Object.entries(shown)) expect(valueOf(label), label).toBe(value);
    // The number is padded to four digits: prefix "BJ-" and 42 give "Next quotation: BJ-0042", and
    // the defaults give "Q-0001".
    const preview = `Next quotation: ${shown.Prefix}${shown['Next number'].padStart(4, '0')}`;
    expect(screen.getByText(preview)).toBeInTheDocument();
  });

  // The stored document has no business name while the known record has one, so "Known Ltd" can
  // come from the record alone. A later delivery must not replace it, as the inputs are made once.
  it('starts from the record the program already has, before any delivery', async () => {
    await memory.store.setDoc(userref, { ...ACCOUNT, uid: userref.id });
    setCurrentUserRecord(
      UsersRecord.build((b) => {
        // The screen uses the known record just when its uid equals the id of the user's document;
        // without this line the record would be passed over.
        b.uid = userref.id;
        b.businessName = 'Known Ltd';
      }),
    );
    await openOverBeneath(<BusinessDetailsWidget />);
    expect(valueOf('Business name')).toBe('Known Ltd');
  });

  // Nothing is stored and no known record is set, so the form has no values to open with. Once the
  // store has answered without a record, the screen must show the alert and not go on loading.
  it('says so when the document cannot be read', async () => {
    await openOverBeneath(<BusinessDetailsWidget />);
    expect(screen.getByRole('alert')).toHaveTextContent('Your details cannot be read now');
  });
});

describe('a save checks every field and says at the field what is wrong', () => {
  // A null problem means the save goes through, and written is then the exact data of its one
  // write; an empty written means no write. The rows sit on both sides of the limits: 3650 days
  // pass and 3651 do not, a prefix of 12 characters passes and one of 13 does not. "042" reads as
  // 42, the stored number, so it is no change.
  it.each<{ label: string; typed: string; problem: string | null; written?: DocumentData }>([
    { label: 'Valid for (days)', typed: '3651', problem: VALIDITY_PROBLEM },
    { label: 'Valid for (days)', typed: '', problem: VALIDITY_PROBLEM },
    {
      label: 'Valid for (days)',
      typed: '3650',
      problem: null,
      written: { quoteValidityDays: 3650 },
    },
    { label: 'Valid for (days)', typed: '0', problem: null, written: { quoteValidityDays: 0 } },
    { label: 'Tax rate (%)', typed: '100.5', problem: TAX_RATE_PROBLEM },
    { label: 'Tax rate (%)', typed: '5.1255', problem: TAX_RATE_PROBLEM },
    { label: 'Tax rate (%)', typed: '1.2.3', problem: TAX_RATE_PROBLEM },
    { label: 'Tax rate (%)', typed: '100', problem: null, written: { defaultTaxRate: '100' } },
    { label: 'Tax rate (%)', typed: '5.125', problem: null, written: { defaultTaxRate: '5.125' } },
    { label: 'Tax rate (%)', typed: '20.50%', problem: null, written: { defaultTaxRate: '20.5' } },
    {
      label: 'Prefix',
      typed: 'QUOTATION-NO',
      problem: null,
      written: { quotePrefix: 'QUOTATION-NO' },
    },
    { label: 'Prefix', typed: 'QUOTATION-NO.', problem: PREFIX_PROBLEM },
    { label: 'Prefix', typed: '  INV-  ', problem: null, written: { quotePrefix: 'INV-' } },
    { label: 'E-mail', typed: 'ada@', problem: EMAIL_PROBLEM },
    {
      label: 'E-mail',
      typed: 'ada@byron.test',
      problem: null,
      written: { businessEmail: 'ada@byron.test' },
    },
    { label: 'Next number', typed: '41', problem: 'Numbers below 42 may already be in use' },
    { label: 'Next number', typed: '1', problem: 'Numbers below 42 may already be in use' },
    { label: 'Next number', typed: '', problem: NEXT_NUMBER_PROBLEM },
    { label: 'Next number', typed: '1000000000', problem: NEXT_NUMBER_PROBLEM },
    { label: 'Next number', typed: '042', problem: null, written: {} },
    { label: 'Next number', typed: '43', problem: null, written: { nextQuoteNumber: 43 } },
  ])('$label "$typed": $problem', async ({ label, typed, problem, written }) => {
    // The stored 42 is the floor for the "Next number" rows: 41 is refused, 42 changes nothing and
    // 43 is written.
    const start = { businessName: 'Byron Joinery', nextQuoteNumber: 42 };
    await openWith(start);
    const before = stored();
    type(label, typed);
    // The spy still calls the real method, so writes reach the store. It is set after the form has
    // opened, which keeps the setup out of its calls.
    const updates = vi.spyOn(memory.store, 'updateDoc');
    await save();
    if (problem === null) {
      const writes = updates.mock.calls.map(([, data]) => data);
      // An empty change must make no call at all, which differs from a call with empty data.
      expect(writes).toEqual(Object.keys(written ?? {}).length > 0 ? [written] : []);
      // The page closes after an accepted save even when there was nothing to write.
      expect(pageHeadings()).toEqual(['beneath']);
      return;
    }
    expect(updates).not.toHaveBeenCalled();
    // One refused field holds back the whole save, so the document must equal the copy taken
    // before typing.
    expect(stored()).toEqual(before);
    expect(pageHeadings()).toEqual(['beneath', 'Business details']);
    const field = input(label);
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveAccessibleDescription(problem);
    expect(field).toHaveFocus();
    // Typing again takes the message away.
    type(label, `${typed}1`);
    // The message goes because the text changed, not because it became valid: "3651" turns into
    // "36511", which is still out of range. The next save checks it again.
    expect(field).not.toHaveAttribute('aria-invalid');
    expect(screen.queryByText(problem)).toBeNull();
  });

  // Both fields are wrong in one save, so a check that stopped at the first problem would leave
  // the prefix unmarked. E-mail stands higher on the form and therefore gets the focus.
  it('marks every refused field at once, and focuses the first', async () => {
    await openWith({});
    type('E-mail', 'nope');
    type('Prefix', 'A-VERY-LONG-PREFIX');
    await save();
    expect(input('E-mail')).toHaveAccessibleDescription(EMAIL_PROBLEM);
    expect(input('Prefix')).toHaveAccessibleDescription(PREFIX_PROBLEM);
    expect(input('E-mail')).toHaveFocus();
  });
});

describe('a save writes only what the user changed', () => {
  const start: DocumentData = {
    businessName: 'Byron Joinery',
    businessPhone: '0117 496 0000',
    defaultTaxRate: '20',
    quoteValidityDays: 14,
    quotePrefix: 'BJ-',
  };

  // In each case user lists the labels and texts typed, in order, other is what another device
  // writes while the form is open, and after is the exact data of the save's write. An empty after
  // stands for no write: "20.000", "014" and " BJ- " come down to the stored 20, 14 and "BJ-".
  it.each<{ case: string; user: [string, string][]; other?: DocumentData; after: DocumentData }>([
    {
      case: 'one field',
      user: [['Contact name', 'Ada Byron']],
      after: { businessContactName: 'Ada Byron' },
    },
    {
      case: 'an emptied field is written empty',
      user: [['Phone', '']],
      after: { businessPhone: '' },
    },
    {
      case: 'the same value in another form is no change',
      user: [
        ['Tax rate (%)', '20.000'],
        ['Valid for (days)', '014'],
        ['Prefix', ' BJ- '],
      ],
      after: {},
    },
    {
      case: 'a field changed on another device meanwhile keeps its value',
      user: [['Address', 'Quay Street']],
      other: { businessName: 'Byron & Daughters' },
      after: { businessAddress: 'Quay Street' },
    },
    {
      case: 'several fields, numbers as numbers',
      user: [
        ['Valid for (days)', '60'],
        ['Terms and payment', 'Net 30'],
        ['Tax/VAT number', 'GB 123 4567 89'],
      ],
      after: { quoteValidityDays: 60, defaultTerms: 'Net 30', businessTaxNumber: 'GB 123 4567 89' },
    },
  ])('$case', async ({ user, other = {}, after }) => {
    await openWith(start);
    // The other device's write goes directly to the store after the form has taken its opening
    // values. Settling lets the delivery reach the open form before the user types.
    await act(async () => {
      await memory.store.updateDoc(userref, other);
      await settle();
    });
    const before = stored();
    // Set after the other device's write, so the calls counted below are those of the save.
    const updates = vi.spyOn(memory.store, 'updateDoc');
    for (const [label, text] of user) type(label, text);
    await save();
    const writes = updates.mock.calls.map(([, data]) => data);
    expect(writes).toEqual(Object.keys(after).length > 0 ? [after] : []);
    // The copy taken before the save already includes the other device's change. The form still
    // shows the old business name, but it equals the opening value, so it is not written back over
    // "Byron & Daughters".
    expect(stored()).toEqual({ ...before, ...after });
    expect(screen.getByRole('status')).toHaveTextContent(SAVED_MESSAGE);
    expect(pageHeadings()).toEqual(['beneath']);
  });
});

/**
 * A file input's list cannot be filled by plain assignment, so a property on the element itself
 * hides the built-in one. The change event must follow, since setting the property raises none.
 */
function deliver(picker: HTMLInputElement, file: File): void {
  Object.defineProperty(picker, 'files', { value: [file] });
  picker.dispatchEvent(new Event('change'));
}

/** Answers the next file picker with `file`, as a phone's picker does: a moment later. */
function answerPickerWith(file: File): void {
  // The test has no hold of the input that will be clicked, so the method is replaced on the
  // prototype that file inputs share.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click');
  // Written as a function, not an arrow, because this must be the clicked input. The replacement
  // serves one click.
  click.mockImplementationOnce(function (this: HTMLInputElement) {
    setTimeout(deliver, 0, this, file);
  });
}

/**
 * The answer must be ready before the buttons are pressed, as choosing "Gallery" opens the picker.
 * The short real wait lets the picker's timer fire, settling lets the upload finish, and the last
 * step waits until the sheet has left the page.
 */
async function pickLogo(file: File, button: string): Promise<void> {
  answerPickerWith(file);
  fireEvent.click(screen.getByRole('button', { name: button }));
  await act(settle);
  const sheet = screen.getByRole('dialog', { name: 'Choose Source' });
  fireEvent.click(within(sheet).getByRole('button', { name: 'Gallery' }));
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  await act(settle);
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Choose Source' })).toBeNull());
}

/**
 * The data-logo attribute holds the address of the logo shown, or "none" when there is none.
 */
const logoShown = () => screen.getByRole('group', { name: 'Logo' }).querySelector('[data-logo]');

describe('the logo', () => {
  it("is uploaded to the user's folder like a detail picture and saved as its download address", async () => {
    await openWith({});
    await pickLogo(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'logo.png'), 'Add logo');
    const [path] = [...memory.objects.objects.keys()];
    expect(path).toMatch(new RegExp(`^users/${userref.id}/uploads/\\d{16}\\.png$`));
    // The expected address is asked from the store for the uploaded path, so the test does not
    // depend on how the store forms addresses.
    const url = await memory.objects.getDownloadURL(memory.objects.ref(path));
    expect(screen.getByRole('status')).toHaveTextContent(/^Success!$/);
    expect(logoShown()).toHaveAttribute('data-logo', url);
    expect(screen.getByRole('img', { name: 'Business logo' })).toHaveAttribute('src', url);

    // The upload changes just the form's value; the user document gets the address with this save.
    await save();
    expect(stored()?.businessLogo).toBe(url);
  });

  it('a failed upload says why and keeps the logo it had', async () => {
    await openWith({ businessLogo: 'memory://objects/old.png' });
    memory.objects.failNextUpload(new PlatformError('unavailable', 'No connection'));
    await pickLogo(new File(['x'], 'new.png'), 'Change logo');
    expect(screen.getByRole('status')).toHaveTextContent('Failed to upload media: no connection');
    expect(logoShown()).toHaveAttribute('data-logo', 'memory://objects/old.png');
    // After the failure the logo still equals the opening value, so the save finds no change and
    // makes no write.
    const updates = vi.spyOn(memory.store, 'updateDoc');
    await save();
    expect(updates).not.toHaveBeenCalled();
  });

  it('"Remove logo" saves no logo', async () => {
    await openWith({ businessLogo: 'memory://objects/old.png' });
    fireEvent.click(screen.getByRole('button', { name: 'Remove logo' }));
    expect(logoShown()).toHaveAttribute('data-logo', 'none');
    expect(screen.getByRole('button', { name: 'Add logo' })).toBeInTheDocument();
    await save();
    // Removal is stored as empty text, which overwrites the old address; leaving the field out of
    // the write would keep it.
    expect(stored()?.businessLogo).toBe('');
  });
});

describe('the next number', () => {
  it("raised: written, and this device's next quotation takes it with the new prefix", async () => {
    await openWith({ nextQuoteNumber: 1 });
    // The device holds a block already, as after a sign-in.
    await topUpQuoteNumbers(userref, 'Q-');
    // The top-up took a block of 20 numbers, 1 to 20, and moved the document's next number from 1
    // to 21.
    expect(stored()?.nextQuoteNumber).toBe(21);
    await act(settle);
    // The user has not typed a number yet, so the field follows the document.
    expect(valueOf('Next number')).toBe('21');

    type('Prefix', 'INV-');
    type('Next number', '500');
    expect(screen.getByText('Next quotation: INV-0500')).toBeInTheDocument();
    await save();
    // The save does not wait for the restart of the numbering, so the test gives it time before
    // taking a number.
    await act(settle);
    // The device still held numbers from its first block. Getting 500 shows that the restart
    // dropped them; otherwise a low number would come out.
    expect(await takeQuoteNumber(userref, 'INV-')).toBe('INV-0500');
    expect(stored()).toMatchObject({ quotePrefix: 'INV-' });
    // Taking 500 needs a new block, which moves the document's number past it. The check leaves
    // the size of that block open.
    expect(stored()?.nextQuoteNumber).toBeGreaterThan(500);
  });

  it('left alone: not written, however far other devices took it meanwhile', async () => {
    await openWith({ nextQuoteNumber: 42 });
    await act(async () => {
      // Stands for another device taking 20 numbers: 42 becomes 62 in the document.
      await memory.store.reserveRange(userref, 'nextQuoteNumber', 20, 1);
      await settle();
    });
    expect(valueOf('Next number')).toBe('62');
    const updates = vi.spyOn(memory.store, 'updateDoc');
    type('Business name', 'Byron Joinery');
    await save();
    // The field showed 62 without being typed in, so the number stays out of the write. Writing
    // the shown number could set the document back behind other devices.
    expect(updates.mock.calls.map(([, data]) => data)).toEqual([{ businessName: 'Byron Joinery' }]);
    expect(stored()?.nextQuoteNumber).toBe(62);
  });

  // The typed 50 is above the 42 of the opening but below the 62 of the save. Accepting it would
  // hand out numbers another device has already reserved.
  it('is checked against what the document holds now, not what it held when the form opened', async () => {
    await openWith({ nextQuoteNumber: 42 });
    type('Next number', '50');
    await act(async () => {
      await memory.store.reserveRange(userref, 'nextQuoteNumber', 20, 1);
      await settle();
    });
    await save();
    expect(input('Next number')).toHaveAccessibleDescription(
      'Numbers below 62 may already be in use',
    );
    expect(stored()?.nextQuoteNumber).toBe(62);
  });
});
