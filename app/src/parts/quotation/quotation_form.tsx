// The quotation form that the new and the edit quotation screens share:
// client and category choices (live, with their add buttons), contact,
// amount (digits only, or the total of the priced items beneath it),
// description, currency, the quotation date and the last valid day with
// their pickers, the status and the terms for the client; plus the checks
// and the document data of a save.

import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import NoteAddRounded from '@mui/icons-material/NoteAddRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import {
  useEffect,
  useMemo,
  useRef,
  type ComponentType,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { map, type Observable } from 'rxjs';
import { currentUserReference } from '../../auth/auth_util';
import { queryCategoryRecord, queryClientsRecord } from '../../backend/backend';
import { changedFields } from '../../backend/changed_fields';
import {
  computeTotals,
  isoDate,
  itemData,
  calendarDate,
  parseIsoDate,
  readItems,
  validUntilDefault,
  type QuotationItem,
  type QuotationTotals,
} from '../../backend/quotation_totals';
import {
  createQuotationsRecordData,
  type QuotationsRecord,
} from '../../backend/schema/quotations_record';
import { KestroDropDown } from '../../kestro/kestro_drop_down';
import { KestroIconButton } from '../../kestro/kestro_icon_button';
import { KestroTheme, override } from '../../kestro/kestro_theme';
import { dateTimeFormat } from '../../kestro/date_time_format';
import { KestroButtonWidget } from '../../kestro/kestro_widgets';
import { CenteredProgress } from '../../kestro/centered_progress';
import { FormTextInput } from '../../kestro/form_text_input';
import { minorToText } from '../../kestro/money';
import { useObservable } from '../../kestro/use_observable';
import { useNavigator } from '../../nav/navigator';
import { pages } from '../../nav/pages';
import type { DocumentData, DocumentReference } from '../../platform/values';
import { focusFirstProblem } from '../fields/labelled_field';
import { useDatePickerDialog } from './date_picker_dialog';
import { discountProblem, itemsAreValid } from './item_checks';
import { ItemsEditor } from './items_editor';

export { yearWindowStart } from './date_picker_dialog';

// ---------------------------------------------------------------- choices

export const NEW_QUOTATION_CURRENCIES = ['USD', 'EUR', 'GBP', 'AUD', 'INR', 'CAD'] as const;
export const EDIT_QUOTATION_CURRENCIES = ['USD', 'INR', 'CAD', 'AUD'] as const;

/**
 * The currencies an edit offers: the four, and the quotation's own after
 * them when it is another one (so that it shows as chosen).
 */
export function editCurrencies(stored: string | undefined): readonly string[] {
  const list: readonly string[] = EDIT_QUOTATION_CURRENCIES;
  return stored === undefined || stored === '' || list.includes(stored) ? list : [...list, stored];
}

export const QUOTATION_STATUSES = [
  'Pending',
  'Accepted',
  'Designing',
  'Development',
  'Testing',
  'Delivered',
] as const;

/** The only characters the amount takes: digits, no sign, no decimal point. */
export const AMOUNT_ALLOWED = /[0-9]/;

/** The amount as the field keeps it: every character but the digits dropped. */
export function amountText(typed: string): string {
  return typed.replace(/[^0-9]/g, '');
}

export const QUOTATION_DATE_PATTERN = 'yMMMd';
export const UPDATE_DATE_PATTERN = 'd/M h:mm a';

// ---------------------------------------------------------------- state and saves

/** What the form holds until a save. */
export interface QuotationFormState {
  client?: string;
  category?: string;
  contact: string;
  amount: string;
  description: string;
  currency?: string;
  /** The date confirmed in the picker. */
  pickedDate?: Date;
  status?: string;
  /** The quotation's number ("Q-0042"): shown, never typed. */
  number?: string;
  /** The priced items, in order; with at least one, their total is the amount. */
  items?: readonly QuotationItem[];
  /** "10%" of the subtotal, an amount ("25.00"), or "" for none. */
  discount?: string;
  /** The last valid day, "yyyy-MM-dd": picked, or as stored. */
  validUntil?: string;
  /**
   * Until a last valid day is picked, it is this many days after the
   * quotation date (a new quotation's); without it there is none.
   */
  validityDays?: number;
  /** Terms and notes for the client. */
  terms?: string;
  /** The PDF shows the total alone, without the item rows. */
  totalOnly?: boolean;
}

function present(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** Whether the form prices items (then their total is the amount). */
export function hasItems(form: QuotationFormState): boolean {
  return (form.items?.length ?? 0) > 0;
}

/** The totals of the form's items and discount; null when a field of them is not right. */
export function formTotals(form: QuotationFormState): QuotationTotals | null {
  return computeTotals(form.items ?? [], form.discount ?? '', form.currency ?? '');
}

/**
 * The amount a save writes: as typed, or with items their total with the
 * currency's decimals ("1234.50"); "" while the items do not add up.
 */
export function quotationAmount(form: QuotationFormState): string {
  if (!hasItems(form)) return form.amount;
  const totals = formTotals(form);
  return totals === null ? '' : minorToText(totals.total, form.currency ?? '');
}

/**
 * The last valid day a save writes ("yyyy-MM-dd"): the picked or stored
 * one, else `validityDays` after `quotationDate`, else none.
 */
export function validUntilOf(form: QuotationFormState, quotationDate: Date): string | undefined {
  if (form.validUntil !== undefined) return form.validUntil;
  return form.validityDays === undefined
    ? undefined
    : validUntilDefault(quotationDate, form.validityDays);
}

/** Whether the required values are there: client, category, amount (or items), description, currency. */
export function hasRequiredValues(form: QuotationFormState): boolean {
  return (
    present(form.client) &&
    present(form.category) &&
    (hasItems(form) || present(form.amount)) &&
    present(form.description) &&
    present(form.currency)
  );
}

/** Which required fields are marked as empty: none until a save is refused. */
export function missingFields(
  form: QuotationFormState,
  showMissing: boolean,
): Record<'client' | 'category' | 'amount' | 'description' | 'currency', boolean> {
  return {
    client: showMissing && !present(form.client),
    category: showMissing && !present(form.category),
    amount: showMissing && !hasItems(form) && !present(form.amount),
    description: showMissing && !present(form.description),
    currency: showMissing && !present(form.currency),
  };
}

/** Whether every item and the discount can be saved as typed (a form without items always can). */
export function hasValidValues(form: QuotationFormState): boolean {
  if (!hasItems(form)) return true;
  const currency = form.currency ?? '';
  return (
    itemsAreValid(form.items ?? [], currency) &&
    discountProblem(form.discount ?? '', currency) === null
  );
}

/** The fields of the items, the discount, the terms and the PDF switch, as a save writes them. */
function pricedFields(form: QuotationFormState) {
  const items = hasItems(form);
  const discount = form.discount?.trim() ?? '';
  return {
    items: items ? itemData(form.items ?? []) : undefined,
    discount: items && discount !== '' ? discount : undefined,
    terms: form.terms?.trim() ? form.terms : undefined,
    totalOnly: items ? form.totalOnly === true : undefined,
  };
}

/** The data of a new quotation; "updateDate" is not written. */
export function newQuotationData(
  form: QuotationFormState,
  now: Date,
  userref: DocumentReference | undefined,
): DocumentData {
  const date = form.pickedDate ?? now;
  return createQuotationsRecordData({
    amount: quotationAmount(form),
    category: form.category,
    client: form.client,
    conatct: form.contact,
    currency: form.currency,
    description: form.description,
    quotationDate: dateTimeFormat(QUOTATION_DATE_PATTERN, date),
    status: present(form.status) ? form.status : 'Pending',
    userref,
    number: present(form.number) ? form.number : undefined,
    validUntil: validUntilOf(form, date),
    ...pricedFields(form),
  });
}

/**
 * The fields an edit writes; absent values are left out, so those fields
 * keep their stored values. Without a picked date the stored date text is
 * kept exactly (a quotation stored without one keeps none). "userref" and
 * the number are never part of an edit. Given the form's `initial` values
 * (those it was opened with), only the fields whose value the user changed
 * are written (the items as a whole list when any of them changed), and
 * "updateDate" always: a field changed meanwhile on another device keeps
 * that device's value.
 */
export function editQuotationData(
  form: QuotationFormState,
  storedQuotationDate: string,
  now: Date,
  initial?: QuotationFormState,
): DocumentData {
  if (initial === undefined) return wholeEdit(form, storedQuotationDate, now);
  return changedFields(
    wholeEdit(initial, storedQuotationDate, now),
    wholeEdit(withoutEmptyAdditions(form, initial), storedQuotationDate, now),
    ['updateDate'],
  );
}

/**
 * `form` without the items, discount, terms and PDF switch that the stored
 * quotation lacked and that are still empty: added and removed again, they
 * are not written.
 */
function withoutEmptyAdditions(
  form: QuotationFormState,
  initial: QuotationFormState,
): QuotationFormState {
  const empty = {
    items: (form.items?.length ?? 0) === 0,
    discount: !form.discount,
    terms: !form.terms,
    totalOnly: !form.totalOnly,
  };
  const kept = { ...form };
  for (const key of Object.keys(empty) as (keyof typeof empty)[]) {
    if (initial[key] === undefined && empty[key]) delete kept[key];
  }
  return kept;
}

/** Every field of an edit of `form`. */
function wholeEdit(form: QuotationFormState, storedQuotationDate: string, now: Date): DocumentData {
  return createQuotationsRecordData({
    amount: quotationAmount(form),
    category: form.category,
    client: form.client,
    conatct: form.contact,
    currency: form.currency,
    description: form.description,
    quotationDate: form.pickedDate
      ? dateTimeFormat(QUOTATION_DATE_PATTERN, form.pickedDate)
      : storedQuotationDate === ''
        ? undefined
        : storedQuotationDate,
    status: form.status,
    updateDate: dateTimeFormat(UPDATE_DATE_PATTERN, now),
    validUntil: form.validUntil,
    items: form.items === undefined ? undefined : itemData(form.items),
    discount: form.discount?.trim(),
    terms: form.terms,
    totalOnly: form.totalOnly,
  });
}

/**
 * The edit form's starting values, from the stored quotation; the number,
 * items, discount, last valid day, terms and PDF switch only when stored.
 */
export function formFromRecord(record: QuotationsRecord): QuotationFormState {
  return {
    client: record.client,
    category: record.category,
    contact: record.conatct ?? '',
    amount: record.amount ?? '',
    description: record.description ?? '',
    currency: record.currency,
    status: record.status,
    number: present(record.number) ? record.number : undefined,
    items: record.items === undefined ? undefined : readItems(record.items),
    discount: record.has('discount') ? record.discount : undefined,
    validUntil: parseIsoDate(record.validUntil) === null ? undefined : record.validUntil,
    terms: record.has('terms') ? record.terms : undefined,
    totalOnly: record.totalOnly,
  };
}

// ---------------------------------------------------------------- live choices

/** Names of a list of named records, those without a name left out. */
export function namesOf(records: readonly { name?: string }[]): string[] {
  return records
    .map((r) => r.name)
    .filter((name): name is string => name !== undefined && name !== '');
}

function liveNames(source: Observable<readonly { name?: string }[]>): Observable<string[]> {
  return source.pipe(map(namesOf));
}

/** The names of the user's documents of one list, live; undefined until the first result. */
function useUserNames(
  query: typeof queryClientsRecord | typeof queryCategoryRecord,
): string[] | undefined {
  const names$ = useMemo(
    () => liveNames(query((q) => q.where('userref', '==', currentUserReference() ?? null))),
    [query],
  );
  return useObservable(names$);
}

/** The user's client names, live; undefined until the first result. */
const useClientNames = () => useUserNames(queryClientsRecord);

/** The user's category names, live; undefined until the first result. */
const useCategoryNames = () => useUserNames(queryCategoryRecord);

// ---------------------------------------------------------------- the form

const FIELD_FILL = 'rgba(255, 255, 255, 0.06)';
const FIELD_BORDER = 'rgba(255, 255, 255, 0.22)';

/** A drop-down of the form: full width of its row, rounded, with the inputs' text style. */
function FormDropDown({
  hint,
  options,
  initial,
  onChosen,
  invalid,
}: {
  hint: string;
  options: readonly string[];
  initial: string | undefined;
  onChosen: (value: string) => void;
  invalid?: boolean;
}): ReactNode {
  const theme = KestroTheme.of();
  return (
    <KestroDropDown<string>
      invalid={invalid}
      initialOption={initial}
      hintText={hint}
      options={options}
      onChanged={onChosen}
      width="100%"
      fillColor={FIELD_FILL}
      textStyle={override(theme.bodyText1, {
        color: theme.primaryBtnText,
        fontSize: 16,
        fontWeight: 400,
      })}
      borderWidth={2}
      borderRadius={30}
      borderColor={FIELD_BORDER}
      margin={{ start: 20, top: 4, end: 12, bottom: 4 }}
      label={hint}
    />
  );
}

/** A live choice (80 % of the row) with its add button; a progress indicator until the first list. */
function ChoiceRow({
  names,
  hint,
  initial,
  onChosen,
  addButton,
  invalid,
}: {
  names: string[] | undefined;
  hint: string;
  initial: string | undefined;
  onChosen: (name: string) => void;
  addButton: ReactNode;
  invalid?: boolean;
}): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
      <div style={{ width: '80%', minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        {names === undefined ? (
          <div style={{ height: 50, display: 'flex', alignItems: 'center' }}>
            <CenteredProgress />
          </div>
        ) : (
          <FormDropDown
            hint={hint}
            options={names}
            initial={initial}
            onChosen={onChosen}
            invalid={invalid}
          />
        )}
      </div>
      {addButton}
    </div>
  );
}

/** What the form says of the quotation's number: assigned on save, or the number. */
export function numberText(form: QuotationFormState, mode: 'new' | 'edit'): string | null {
  if (present(form.number)) return `Number: ${form.number}`;
  return mode === 'new' ? 'Number: assigned on save' : null;
}

/** The text of the "valid until" button: its date as the quotation date shows, or that none is set. */
export function validUntilText(validUntil: string | undefined): string {
  return validUntil === undefined || parseIsoDate(validUntil) === null
    ? 'Valid until: not set'
    : `Valid until ${calendarDate(validUntil)}`;
}

export interface QuotationFormProps {
  form: QuotationFormState;
  onChange: (changes: Partial<QuotationFormState>) => void;
  currencies: readonly string[];
  /** The date button's text. */
  dateText: string;
  /** The new or the edit form: what the number line says before there is one. */
  mode?: 'new' | 'edit';
  /** The tax rate a new item starts with ("20"). */
  defaultTaxRate?: string;
  /** Empty required fields are marked, those of the items too (a save was refused). */
  showMissing?: boolean;
  /** How many saves were refused: at each one, the first marked field is brought into view. */
  refusals?: number;
}

/** A wide button of the form that opens a date picker. */
function DateButton({
  field,
  text,
  icon,
  onPressed,
}: {
  field: string;
  text: string;
  icon: ReactNode;
  onPressed: () => Promise<void>;
}): ReactNode {
  const theme = KestroTheme.of();
  const inputStyle = override(theme.bodyText1, {
    color: theme.primaryBtnText,
    fontSize: 16,
    fontWeight: 400,
  });
  return (
    <div data-field={field}>
      <KestroButtonWidget
        text={text}
        icon={icon}
        onPressed={onPressed}
        options={{
          textStyle: inputStyle,
          height: 48,
          width: Infinity,
          color: FIELD_FILL,
          borderRadius: 30,
          borderSide: { color: FIELD_BORDER, width: 2 },
          elevation: 0,
        }}
      />
    </div>
  );
}

/** The form's fields, top to bottom, from the number and the client row to the terms. */
export function QuotationFormFields({
  form,
  onChange,
  currencies,
  dateText,
  mode = 'edit',
  defaultTaxRate = '0',
  showMissing = false,
  refusals = 0,
}: QuotationFormProps): ReactNode {
  const theme = KestroTheme.of();
  const fieldsRef = useRef<HTMLDivElement>(null);
  const missing = missingFields(form, showMissing);
  useEffect(() => {
    if (refusals === 0) return;
    focusFirstProblem(fieldsRef.current);
  }, [refusals]);
  const nav = useNavigator();
  const clientNames = useClientNames();
  const categoryNames = useCategoryNames();
  const datePicker = useDatePickerDialog('Quote date');
  const validityPicker = useDatePickerDialog('Valid until');
  const white = theme.primaryBtnText;
  const iconStyle = { color: white, width: 28, height: 28 };
  const priced = hasItems(form);
  const validUntil = validUntilOf(form, form.pickedDate ?? new Date());
  const number = numberText(form, mode);
  /** A round button beside a choice that opens the form adding one more. */
  const addButton = (
    label: string,
    Icon: ComponentType<{ style?: CSSProperties }>,
    open: () => Promise<ReactElement>,
  ) => (
    <KestroIconButton
      icon={<Icon style={iconStyle} />}
      buttonSize={50}
      borderRadius={30}
      borderColor="transparent"
      borderWidth={1}
      fillColor={theme.primaryColor}
      label={label}
      onPressed={async () => nav.push(await open())}
    />
  );

  return (
    <div ref={fieldsRef} style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      {number !== null && (
        <p
          data-field="number"
          style={{
            ...override(theme.bodyText1, { color: white, fontSize: 15, fontWeight: 600 }),
            margin: 0,
          }}
        >
          {number}
        </p>
      )}
      <ChoiceRow
        names={clientNames}
        hint="Select Client *"
        initial={form.client}
        onChosen={(client) => onChange({ client })}
        invalid={missing.client}
        addButton={addButton('Add client', PersonAddAlt1Rounded, pages.addClient)}
      />
      <ChoiceRow
        names={categoryNames}
        hint="Select Category*"
        initial={form.category}
        onChosen={(category) => onChange({ category })}
        invalid={missing.category}
        addButton={addButton('Add category', NoteAddRounded, pages.addCategory)}
      />
      <FormTextInput
        value={form.contact}
        onChange={(contact) => onChange({ contact })}
        hint="Contact No."
        kind="tel"
      />
      <FormTextInput
        value={priced ? quotationAmount(form) : form.amount}
        onChange={(amount) => onChange({ amount: amountText(amount) })}
        hint="Amount *"
        kind="numeric"
        allow={AMOUNT_ALLOWED}
        readOnly={priced}
        invalid={missing.amount}
      />
      {priced && (
        <span
          style={{
            ...override(theme.bodyText2, {
              color: 'rgba(255, 255, 255, 0.74)',
              fontSize: 13,
              fontWeight: 500,
            }),
            marginTop: -10,
          }}
        >
          The total of the items below
        </span>
      )}
      <ItemsEditor
        items={form.items ?? []}
        currency={form.currency ?? ''}
        discount={form.discount ?? ''}
        totalOnly={form.totalOnly === true}
        defaultTaxRate={defaultTaxRate}
        showMissing={showMissing}
        onChange={onChange}
      />
      <FormTextInput
        value={form.description}
        onChange={(description) => onChange({ description })}
        hint="Quotation Description *"
        kind="text"
        invalid={missing.description}
      />
      <FormDropDown
        hint="Currency *"
        options={currencies}
        initial={form.currency}
        onChosen={(currency) => onChange({ currency })}
        invalid={missing.currency}
      />
      <DateButton
        field="quote-date"
        text={dateText}
        icon={<CalendarMonthRounded style={{ width: 22, height: 22 }} />}
        onPressed={async () => {
          const date = await datePicker.pick();
          if (date) onChange({ pickedDate: date });
        }}
      />
      {datePicker.element}
      <DateButton
        field="valid-until"
        text={validUntilText(validUntil)}
        icon={<EventAvailableRounded style={{ width: 22, height: 22 }} />}
        onPressed={async () => {
          const shown = validUntil === undefined ? null : parseIsoDate(validUntil);
          const date = await validityPicker.pick(shown ?? undefined);
          if (date) onChange({ validUntil: isoDate(date) });
        }}
      />
      {validityPicker.element}
      <FormDropDown
        hint="Status"
        options={QUOTATION_STATUSES}
        initial={form.status}
        onChosen={(status) => onChange({ status })}
      />
      <FormTextInput
        value={form.terms ?? ''}
        onChange={(terms) => onChange({ terms })}
        hint="Terms and notes for the client"
        kind="multiline"
        minRows={3}
      />
    </div>
  );
}
