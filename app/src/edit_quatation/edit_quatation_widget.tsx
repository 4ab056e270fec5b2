// The form that changes a stored quotation: filled once from the stored
// document (its number shown, not changed), it writes back only the fields
// the user changed (and the time of the edit; the items as one list when
// any of them changed) and then shows the quotation's details as the only
// page.

import { useMemo, useRef, useState, type ReactNode } from 'react';
import { KestroAppState, useKestroAppState } from '../app_state';
import { currentUserRecord, currentUserReference } from '../auth/auth_util';
import { updateDocument } from '../backend/backend';
import { QuotationsRecord } from '../backend/schema/quotations_record';
import { isRecord } from '../backend/schema/record_io';
import { dateTimeFormat } from '../kestro/date_time_format';
import { FILL_ALL_MESSAGE, MESSAGE_DURATION_MS } from '../parts/form_messages';
import { CHECK_ITEMS_MESSAGE, quotationDefaults } from '../parts/quotation/item_checks';
import { FormDocumentGone } from '../parts/entries/form_page';
import { useMessenger } from '../kestro/messenger';
import { CenteredProgress } from '../kestro/centered_progress';
import { PageFrame } from '../kestro/page_frame';
import { PageHeader } from '../kestro/page_header';
import { PinnedBar } from '../kestro/pinned_bar';
import { SavePanel } from '../kestro/save_panel';
import { useObservable } from '../kestro/use_observable';
import {
  QUOTATION_DATE_PATTERN,
  QuotationFormFields,
  editCurrencies,
  editQuotationData,
  formFromRecord,
  hasRequiredValues,
  hasValidValues,
  type QuotationFormState,
} from '../parts/quotation/quotation_form';
import { readTypedForm, typedFormKey, useKeptForm } from '../parts/quotation/typed_form';
import { useNavigator, usePage } from '../nav/navigator';
import { pages } from '../nav/pages';
import type { DocumentReference } from '../platform/values';

/** The dark navy of the edit screens' refusal message. */
export const EDIT_REFUSAL_BACKGROUND = '#0b1a3a';
export const QUOTATION_MISSING_TEXT = 'This quotation no longer exists';

export interface EditQuatationWidgetProps {
  quotationRef: DocumentReference;
}

/** The date button's text: the picked date, else the stored text, else today. */
export function editDateText(
  pickedDate: Date | undefined,
  storedQuotationDate: string,
  now: Date,
): string {
  if (pickedDate) return dateTimeFormat(QUOTATION_DATE_PATTERN, pickedDate);
  if (storedQuotationDate !== '') return storedQuotationDate;
  return dateTimeFormat(QUOTATION_DATE_PATTERN, now);
}

/**
 * Writes the edit of `form` to the quotation at `ref`: with the form's
 * `initial` values, only what the user changed (and the time of the edit).
 */
export async function saveQuotationEdit(
  ref: DocumentReference,
  form: QuotationFormState,
  storedQuotationDate: string,
  now: Date = new Date(),
  initial?: QuotationFormState,
): Promise<void> {
  await updateDocument(ref, editQuotationData(form, storedQuotationDate, now, initial));
}

export function EditQuatationWidget({ quotationRef }: EditQuatationWidgetProps): ReactNode {
  useKestroAppState();
  const nav = useNavigator();
  const messenger = useMessenger();
  const page = usePage();
  const quotation$ = useMemo(() => QuotationsRecord.getDocument(quotationRef), [quotationRef]);
  const live = useObservable(quotation$);
  // Taken from the first record only; later changes of the document do not
  // touch the form. Those first values are the form's initial ones: a save
  // writes only the fields the user changed from them.
  const [initial, setInitial] = useState<QuotationFormState | null>(null);
  const [form, setForm] = useState<QuotationFormState | null>(null);
  const [storedDate, setStoredDate] = useState('');
  const [refusals, setRefusals] = useState(0);
  // A new item's tax rate: the profile's as the form opens.
  const [taxRate] = useState(() => quotationDefaults(currentUserRecord()).taxRate);
  const saved = useRef(false);

  // What was typed before a reload is kept until the form is saved or left.
  const [keptKey] = useState(() =>
    typedFormKey(`editQuotation:${quotationRef.path}`, currentUserReference()?.path),
  );
  useKeptForm(keptKey, form);

  if (form === null && isRecord(live)) {
    const opened = formFromRecord(live);
    setInitial(opened);
    setForm(readTypedForm(keptKey) ?? opened);
    setStoredDate(live.quotationDate ?? '');
  }

  const save = async () => {
    if (saved.current || form === null) return;
    const refusal = !hasRequiredValues(form)
      ? FILL_ALL_MESSAGE
      : !hasValidValues(form)
        ? CHECK_ITEMS_MESSAGE
        : null;
    if (refusal !== null) {
      setRefusals((n) => n + 1);
      messenger.show(refusal, {
        durationMs: MESSAGE_DURATION_MS,
        background: EDIT_REFUSAL_BACKGROUND,
        color: '#ffffff',
      });
      return;
    }
    // A failed update is not reported; the page stays as it is.
    await saveQuotationEdit(quotationRef, form, storedDate, new Date(), initial ?? undefined);
    saved.current = true;
    const currency = form.currency ?? '';
    KestroAppState.instance().update(() => {
      KestroAppState.instance().lastCurrency = currency;
    });
    // Not when the user has already left this page during the write.
    const details = await pages.quotationDetails({ quotationRef });
    if (page.mounted()) nav.replaceAll(details);
  };

  if (live !== undefined && !isRecord(live)) {
    // The document is not there (deleted, or never was; also while open): nothing to edit.
    return (
      <FormDocumentGone
        title="Edit Quotation"
        text={QUOTATION_MISSING_TEXT}
        onBack={() => nav.pop()}
      />
    );
  }

  let body: ReactNode;
  if (form !== null) {
    body = (
      <>
        <div style={{ padding: '8px 20px 4px', display: 'flex', flexDirection: 'column', gap: 24 }}>
          <QuotationFormFields
            form={form}
            onChange={(changes) => setForm((f) => (f === null ? f : { ...f, ...changes }))}
            currencies={editCurrencies(initial?.currency)}
            dateText={editDateText(form.pickedDate, storedDate, new Date())}
            mode="edit"
            defaultTaxRate={taxRate}
            showMissing={refusals > 0}
            refusals={refusals}
          />
        </div>
        <PinnedBar>
          <SavePanel text="Update Quotation" onTap={save} />
        </PinnedBar>
      </>
    );
  } else {
    // Until the first record: only the indicator, filling the page.
    return (
      <PageFrame variant="dark" scroll={false}>
        <CenteredProgress />
      </PageFrame>
    );
  }

  return (
    <PageFrame variant="dark">
      <PageHeader title="Edit Quotation" onBack={() => nav.pop()} />
      {body}
    </PageFrame>
  );
}
