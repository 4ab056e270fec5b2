// The quotation form that the new and the edit quotation screens share:
// client and category choices (live, with their add buttons), contact,
// amount (digits only), description, currency, the quotation date with its
// picker, and the status; plus the checks and the document data of a save.

import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import NoteAddRounded from '@mui/icons-material/NoteAddRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import { Button } from '@mui/material';
import {
  renderDateViewCalendar,
  type DateViewRendererProps,
} from '@mui/x-date-pickers/dateViewRenderers';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { ThemeProvider } from '@mui/material/styles';
import { enUS } from 'date-fns/locale';
import type { DateView } from '@mui/x-date-pickers/models';
import {
  useCallback,
  useMemo,
  useRef,
  useState,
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
  createQuotationsRecordData,
  type QuotationsRecord,
} from '../../backend/schema/quotations_record';
import { KestroDropDown } from '../../kestro/kestro_drop_down';
import { KestroIconButton } from '../../kestro/kestro_icon_button';
import { datePickerTheme } from './date_picker_theme';
import { KestroTheme, override } from '../../kestro/kestro_theme';
import { dateTimeFormat } from '../../kestro/date_time_format';
import { KestroButtonWidget } from '../../kestro/kestro_widgets';
import { CenteredProgress } from '../../kestro/centered_progress';
import { FormTextInput } from '../../kestro/form_text_input';
import { useObservable } from '../../kestro/use_observable';
import { useNavigator } from '../../nav/navigator';
import { pages } from '../../nav/pages';
import type { DocumentData, DocumentReference } from '../../platform/values';

// ---------------------------------------------------------------- choices

export const NEW_QUOTATION_CURRENCIES = ['USD', 'EUR', 'GBP', 'AUD', 'INR', 'CAD'] as const;
export const EDIT_QUOTATION_CURRENCIES = ['USD', 'INR', 'CAD', 'AUD'] as const;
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
}

function present(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** Whether the required values are there: client, category, amount, description, currency. */
export function hasRequiredValues(form: QuotationFormState): boolean {
  return (
    present(form.client) &&
    present(form.category) &&
    present(form.amount) &&
    present(form.description) &&
    present(form.currency)
  );
}

/** The data of a new quotation; "updateDate" is not written. */
export function newQuotationData(
  form: QuotationFormState,
  now: Date,
  userref: DocumentReference | undefined,
): DocumentData {
  return createQuotationsRecordData({
    amount: form.amount,
    category: form.category,
    client: form.client,
    conatct: form.contact,
    currency: form.currency,
    description: form.description,
    quotationDate: dateTimeFormat(QUOTATION_DATE_PATTERN, form.pickedDate ?? now),
    status: present(form.status) ? form.status : 'Pending',
    userref,
  });
}

/**
 * The fields an edit writes; absent values are left out, so those fields
 * keep their stored values. Without a picked date the stored date text is
 * kept exactly (a quotation stored without one keeps none). "userref" is
 * never part of an edit. Given the form's `initial` values (those it was
 * opened with), only the fields whose value the user changed are written,
 * and "updateDate" always: a field changed meanwhile on another device
 * keeps that device's value.
 */
export function editQuotationData(
  form: QuotationFormState,
  storedQuotationDate: string,
  now: Date,
  initial?: QuotationFormState,
): DocumentData {
  const edited = wholeEdit(form, storedQuotationDate, now);
  if (initial === undefined) return edited;
  return changedFields(wholeEdit(initial, storedQuotationDate, now), edited, ['updateDate']);
}

/** Every field of an edit of `form`. */
function wholeEdit(form: QuotationFormState, storedQuotationDate: string, now: Date): DocumentData {
  return createQuotationsRecordData({
    amount: form.amount,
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
  });
}

/** The edit form's starting values, from the stored quotation. */
export function formFromRecord(record: QuotationsRecord): QuotationFormState {
  return {
    client: record.client,
    category: record.category,
    contact: record.conatct ?? '',
    amount: record.amount ?? '',
    description: record.description ?? '',
    currency: record.currency,
    status: record.status,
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

// ---------------------------------------------------------------- the date picker

/** How many years the year view lists at a time. */
export const YEAR_WINDOW = 200;

function yearDate(year: number, month = 0, day = 1): Date {
  const d = new Date(2000, month, day);
  d.setFullYear(year);
  return d;
}

/** The earliest date the picker offers: 1 January of the year 1. */
export function earliestPickableDate(): Date {
  return yearDate(1);
}

/** The latest date the picker offers: 31 December 9999. */
export function latestPickableDate(): Date {
  return yearDate(9999, 11, 31);
}

/** The first year of the window of years listed around `year`, within year 1 to 9999. */
export function yearWindowStart(year: number): number {
  const start = Math.max(1, year - YEAR_WINDOW / 2);
  return Math.min(start, 9999 - YEAR_WINDOW + 1);
}

/**
 * The picker's year view: every year from 1 to 9999 can be chosen, but the
 * list shows 200 of them at a time (listing all ten thousand takes
 * seconds), with buttons to the earlier and the later ones.
 */
function YearWindowView(props: DateViewRendererProps<DateView>): ReactNode {
  const shown =
    props.value instanceof Date
      ? props.value
      : props.referenceDate instanceof Date
        ? props.referenceDate
        : new Date();
  const [start, setStart] = useState(() => yearWindowStart(shown.getFullYear()));
  const end = Math.min(9999, start + YEAR_WINDOW - 1);
  const shift = (by: number) => setStart((s) => yearWindowStart(s + YEAR_WINDOW / 2 + by));
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {renderDateViewCalendar({
        ...props,
        minDate: yearDate(start),
        maxDate: yearDate(end, 11, 31),
      })}
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: '0 16px' }}>
        <Button size="small" disabled={start <= 1} onClick={() => shift(-YEAR_WINDOW)}>
          {`Before ${start}`}
        </Button>
        <Button size="small" disabled={end >= 9999} onClick={() => shift(YEAR_WINDOW)}>
          {`After ${end}`}
        </Button>
      </div>
    </div>
  );
}

interface PendingPick {
  resolve: (date: Date | null) => void;
}

/**
 * A date picker opened from code: `pick` shows it (starting at today) and
 * resolves with the confirmed date, or null when it is cancelled.
 */
function useDatePickerDialog(): { pick: () => Promise<Date | null>; element: ReactElement } {
  const [open, setOpen] = useState(false);
  // Each opening is a new picker, starting at today.
  const [opening, setOpening] = useState<{ count: number; start: Date }>(() => ({
    count: 0,
    start: new Date(),
  }));
  const pending = useRef<PendingPick | null>(null);

  const finish = useCallback((date: Date | null) => {
    const p = pending.current;
    pending.current = null;
    setOpen(false);
    p?.resolve(date);
  }, []);

  const pick = useCallback(
    () =>
      new Promise<Date | null>((resolve) => {
        pending.current?.resolve(null);
        pending.current = { resolve };
        setOpening((o) => ({ count: o.count + 1, start: new Date() }));
        setOpen(true);
      }),
    [],
  );

  // The date adapter lives with the one screen that picks dates, so the
  // first screens do not load it.
  const element = (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {/* Drawn in the dark colours of the page it opens over. */}
      <ThemeProvider theme={datePickerTheme()}>
        <div style={{ display: 'none' }}>
          <MobileDatePicker
            slotProps={{
              mobilePaper: {
                'aria-label': 'Quote date',
                sx: { border: '1px solid rgba(255, 255, 255, 0.14)', borderRadius: '16px' },
              },
            }}
            open={open}
            key={opening.count}
            defaultValue={opening.start}
            views={['year', 'month', 'day']}
            openTo="day"
            minDate={earliestPickableDate()}
            maxDate={latestPickableDate()}
            viewRenderers={{ year: (props) => <YearWindowView {...props} /> }}
            onAccept={(value) =>
              finish(value instanceof Date && !Number.isNaN(value.getTime()) ? value : null)
            }
            onClose={() => finish(null)}
          />
        </div>
      </ThemeProvider>
    </LocalizationProvider>
  );
  return { pick, element };
}

// ---------------------------------------------------------------- the form

export interface QuotationFormProps {
  form: QuotationFormState;
  onChange: (changes: Partial<QuotationFormState>) => void;
  currencies: readonly string[];
  /** The date button's text. */
  dateText: string;
}

const FIELD_FILL = 'rgba(255, 255, 255, 0.06)';
const FIELD_BORDER = 'rgba(255, 255, 255, 0.22)';

/** A drop-down of the form: full width of its row, rounded, with the inputs' text style. */
function FormDropDown({
  hint,
  options,
  initial,
  onChosen,
}: {
  hint: string;
  options: readonly string[];
  initial: string | undefined;
  onChosen: (value: string) => void;
}): ReactNode {
  const theme = KestroTheme.of();
  return (
    <KestroDropDown<string>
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
}: {
  names: string[] | undefined;
  hint: string;
  initial: string | undefined;
  onChosen: (name: string) => void;
  addButton: ReactNode;
}): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
      <div style={{ width: '80%', minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        {names === undefined ? (
          <div style={{ height: 50, display: 'flex', alignItems: 'center' }}>
            <CenteredProgress />
          </div>
        ) : (
          <FormDropDown hint={hint} options={names} initial={initial} onChosen={onChosen} />
        )}
      </div>
      {addButton}
    </div>
  );
}

/** The form's fields, top to bottom, from the client row to the status. */
export function QuotationFormFields({
  form,
  onChange,
  currencies,
  dateText,
}: QuotationFormProps): ReactNode {
  const theme = KestroTheme.of();
  const nav = useNavigator();
  const clientNames = useClientNames();
  const categoryNames = useCategoryNames();
  const datePicker = useDatePickerDialog();
  const white = theme.primaryBtnText;
  const inputStyle = override(theme.bodyText1, { color: white, fontSize: 16, fontWeight: 400 });
  const iconStyle = { color: white, width: 28, height: 28 };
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
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <ChoiceRow
        names={clientNames}
        hint="Select Client *"
        initial={form.client}
        onChosen={(client) => onChange({ client })}
        addButton={addButton('Add client', PersonAddAlt1Rounded, pages.addClient)}
      />
      <ChoiceRow
        names={categoryNames}
        hint="Select Category*"
        initial={form.category}
        onChosen={(category) => onChange({ category })}
        addButton={addButton('Add category', NoteAddRounded, pages.addCategory)}
      />
      <FormTextInput
        value={form.contact}
        onChange={(contact) => onChange({ contact })}
        hint="Contact No."
        kind="tel"
      />
      <FormTextInput
        value={form.amount}
        onChange={(amount) => onChange({ amount: amountText(amount) })}
        hint="Amount *"
        kind="numeric"
        allow={AMOUNT_ALLOWED}
      />
      <FormTextInput
        value={form.description}
        onChange={(description) => onChange({ description })}
        hint="Quotation Description *"
        kind="text"
      />
      <FormDropDown
        hint="Currency *"
        options={currencies}
        initial={form.currency}
        onChosen={(currency) => onChange({ currency })}
      />
      <div data-field="quote-date">
        <KestroButtonWidget
          text={dateText}
          icon={<CalendarMonthRounded style={{ width: 22, height: 22 }} />}
          onPressed={async () => {
            const date = await datePicker.pick();
            if (date) onChange({ pickedDate: date });
          }}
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
      {datePicker.element}
      <FormDropDown
        hint="Status"
        options={QUOTATION_STATUSES}
        initial={form.status}
        onChosen={(status) => onChange({ status })}
      />
    </div>
  );
}
