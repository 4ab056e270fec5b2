// The form that creates a quotation, empty or filled from one to
// duplicate. A save checks the required values and the priced items, takes
// the next quote number of this device (or, with none to be had, saves
// without one to be numbered later), writes one new document to
// "quotations", remembers its currency for the next new quotation and
// shows the new quotation's details in this page's place, so that going
// back leads to the page beneath (the home page).

import { useMemo, useRef, useState, type ReactNode } from 'react';
import { KestroAppState, useKestroAppState } from '../app_state';
import { currentUserRecord, currentUserReference } from '../auth/auth_util';
import { createDocument } from '../backend/backend';
import { readItems } from '../backend/quotation_totals';
import { numberLater, takeQuoteNumber } from '../backend/quote_numbers';
import { QuotationsRecord } from '../backend/schema/quotations_record';
import { isRecord } from '../backend/schema/record_io';
import { MESSAGE_DURATION_MS, REQUIRED_MESSAGE } from '../parts/form_messages';
import { CenteredProgress } from '../kestro/centered_progress';
import { KestroTheme } from '../kestro/kestro_theme';
import { dateTimeFormat } from '../kestro/date_time_format';
import { useMessenger } from '../kestro/messenger';
import { PageFrame } from '../kestro/page_frame';
import { PageHeader } from '../kestro/page_header';
import { PinnedBar } from '../kestro/pinned_bar';
import { SavePanel } from '../kestro/save_panel';
import { useObservable } from '../kestro/use_observable';
import {
  CHECK_ITEMS_MESSAGE,
  quotationDefaults,
  type QuotationDefaults,
} from '../parts/quotation/item_checks';
import {
  NEW_QUOTATION_CURRENCIES,
  QUOTATION_DATE_PATTERN,
  QuotationFormFields,
  hasRequiredValues,
  hasValidValues,
  newQuotationData,
  type QuotationFormState,
} from '../parts/quotation/quotation_form';
import { readTypedForm, typedFormKey, useKeptForm } from '../parts/quotation/typed_form';
import { useNavigator, usePage } from '../nav/navigator';
import { pages } from '../nav/pages';
import type { DocumentReference } from '../platform/values';

/**
 * The form's first values: the last saved currency (else "USD"),
 * "Pending", no items, and from the profile the terms and the days until
 * the last valid day.
 */
export function initialNewQuotationForm(
  lastCurrency: string,
  defaults: QuotationDefaults = quotationDefaults(undefined),
): QuotationFormState {
  return {
    contact: '',
    amount: '',
    description: '',
    currency: lastCurrency !== '' ? lastCurrency : 'USD',
    status: 'Pending',
    items: [],
    discount: '',
    terms: defaults.terms,
    validityDays: defaults.validityDays,
    totalOnly: false,
  };
}

/**
 * The first values of a copy of `record`: its client, category, contact,
 * amount, description, currency, items, discount, terms (the profile's
 * when it has none) and PDF switch; not its number, date, status or last
 * valid day: the copy gets a new number, today, "Pending" and the profile's
 * validity.
 */
export function duplicateForm(
  record: QuotationsRecord,
  defaults: QuotationDefaults = quotationDefaults(undefined),
): QuotationFormState {
  return {
    client: record.client || undefined,
    category: record.category || undefined,
    contact: record.conatct,
    amount: record.amount,
    description: record.description,
    currency: record.currency || 'USD',
    status: 'Pending',
    items: readItems(record.items),
    discount: record.discount,
    terms: record.has('terms') ? record.terms : defaults.terms,
    validityDays: defaults.validityDays,
    totalOnly: record.totalOnly === true,
  };
}

export interface SaveOptions {
  /** The quote numbers' prefix; the profile's when not given. */
  prefix?: string;
  /** Told the number once it is taken, before the write. */
  onNumber?: (number: string) => void;
}

/**
 * Writes a new quotation of `userref` from `form`, with the next quote
 * number of this device; without one to be had it is written without and
 * numbered once a block of numbers arrives. Resolves with its record.
 */
export async function saveNewQuotation(
  form: QuotationFormState,
  userref: DocumentReference | undefined = currentUserReference(),
  now: Date = new Date(),
  { prefix = quotationDefaults(currentUserRecord()).prefix, onNumber }: SaveOptions = {},
): Promise<QuotationsRecord> {
  const number = userref === undefined ? null : await takeQuoteNumber(userref, prefix);
  if (number !== null) onNumber?.(number);
  const data = newQuotationData({ ...form, number: number ?? undefined }, now, userref);
  const ref = await createDocument(QuotationsRecord.collection, data);
  if (number === null && userref !== undefined) numberLater(userref, ref);
  return QuotationsRecord.getDocumentFromData(data, ref);
}

export interface NewQuatationWidgetProps {
  /** A quotation whose values the form starts with. */
  duplicateOf?: DocumentReference;
}

export function NewQuatationWidget({ duplicateOf }: NewQuatationWidgetProps): ReactNode {
  const appState = useKestroAppState();
  const nav = useNavigator();
  // The profile as it is when the form opens.
  const [defaults] = useState(() => quotationDefaults(currentUserRecord()));
  const original$ = useMemo(
    () => (duplicateOf ? QuotationsRecord.getDocument(duplicateOf) : null),
    [duplicateOf],
  );
  const original = useObservable(original$);
  // What was typed before a reload, else the new or the copied values.
  const [keptKey] = useState(() =>
    typedFormKey(`newQuotation:${duplicateOf?.path ?? ''}`, currentUserReference()?.path),
  );
  const [form, setForm] = useState<QuotationFormState | null>(
    () =>
      readTypedForm(keptKey) ??
      (duplicateOf ? null : initialNewQuotationForm(appState.lastCurrency, defaults)),
  );
  useKeptForm(keptKey, form);

  // Filled once, from the first record of the quotation to copy; a
  // quotation that is not there (any more) leaves the form empty.
  if (form === null && original !== undefined) {
    setForm(
      isRecord(original)
        ? duplicateForm(original, defaults)
        : initialNewQuotationForm(appState.lastCurrency, defaults),
    );
  }

  if (form === null) {
    return (
      <PageFrame variant="dark" scroll={false}>
        <CenteredProgress />
      </PageFrame>
    );
  }
  return (
    <NewQuotationForm
      form={form}
      setForm={(change) => setForm((f) => (f === null ? f : change(f)))}
      defaults={defaults}
      onBack={async () => nav.replaceAll(await pages.homePage())}
    />
  );
}

function NewQuotationForm({
  form,
  setForm,
  defaults,
  onBack,
}: {
  form: QuotationFormState;
  setForm: (change: (form: QuotationFormState) => QuotationFormState) => void;
  defaults: QuotationDefaults;
  onBack: () => Promise<void>;
}): ReactNode {
  const nav = useNavigator();
  const messenger = useMessenger();
  const theme = KestroTheme.of();
  const page = usePage();
  const [, setCreated] = useState<QuotationsRecord | undefined>(undefined);
  const [refusals, setRefusals] = useState(0);
  const saved = useRef(false);

  const refuse = (text: string) => {
    setRefusals((n) => n + 1);
    messenger.show(text, {
      durationMs: MESSAGE_DURATION_MS,
      background: theme.alternate,
      color: '#ffffff',
    });
  };

  const save = async () => {
    if (saved.current) return;
    if (!hasRequiredValues(form)) return refuse(REQUIRED_MESSAGE);
    if (!hasValidValues(form)) return refuse(CHECK_ITEMS_MESSAGE);
    // A failed write is not reported; the page stays as it is.
    const created = await saveNewQuotation(form, undefined, undefined, {
      prefix: defaults.prefix,
      onNumber: (number) => setForm((f) => ({ ...f, number })),
    });
    saved.current = true;
    setCreated(created);
    const currency = form.currency ?? '';
    KestroAppState.instance().update(() => {
      KestroAppState.instance().lastCurrency = currency;
    });
    // Only while this form is still the top page: replacing after the user
    // went back during the write would take the home page's place.
    if (!created.kestroRef) return;
    const details = await pages.quotationDetails({ quotationRef: created.kestroRef });
    if (page.isTopNow()) nav.replace(details);
  };

  return (
    <PageFrame variant="dark">
      <PageHeader title="New Quotation" onBack={onBack} />
      <div style={{ padding: '8px 20px 4px', display: 'flex', flexDirection: 'column', gap: 24 }}>
        <QuotationFormFields
          form={form}
          onChange={(changes) => setForm((f) => ({ ...f, ...changes }))}
          currencies={NEW_QUOTATION_CURRENCIES}
          dateText={dateTimeFormat(QUOTATION_DATE_PATTERN, form.pickedDate ?? new Date())}
          mode="new"
          defaultTaxRate={defaults.taxRate}
          showMissing={refusals > 0}
          refusals={refusals}
        />
      </div>
      <PinnedBar>
        <SavePanel text="Add Quotation" onTap={save} />
      </PinnedBar>
    </PageFrame>
  );
}
