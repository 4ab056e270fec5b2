// The form that creates a quotation. A save checks the required values,
// writes one new document to "quotations", remembers its currency for the
// next new quotation and shows the new quotation's details in this page's
// place, so that going back leads to the page beneath (the home page).

import { useRef, useState, type ReactNode } from 'react';
import { KestroAppState, useKestroAppState } from '../app_state';
import { currentUserReference } from '../auth/auth_util';
import { createDocument } from '../backend/backend';
import { QuotationsRecord } from '../backend/schema/quotations_record';
import { MESSAGE_DURATION_MS, REQUIRED_MESSAGE } from '../parts/form_messages';
import { KestroTheme } from '../kestro/kestro_theme';
import { dateTimeFormat } from '../kestro/date_time_format';
import { useMessenger } from '../kestro/messenger';
import { PageFrame } from '../kestro/page_frame';
import { PageHeader } from '../kestro/page_header';
import { PinnedBar } from '../kestro/pinned_bar';
import { SavePanel } from '../kestro/save_panel';
import {
  NEW_QUOTATION_CURRENCIES,
  QUOTATION_DATE_PATTERN,
  QuotationFormFields,
  hasRequiredValues,
  newQuotationData,
  type QuotationFormState,
} from '../parts/quotation/quotation_form';
import { useNavigator, usePage } from '../nav/navigator';
import { pages } from '../nav/pages';
import type { DocumentReference } from '../platform/values';

/** The form's first values: the last saved currency (else "USD") and "Pending". */
export function initialNewQuotationForm(lastCurrency: string): QuotationFormState {
  return {
    contact: '',
    amount: '',
    description: '',
    currency: lastCurrency !== '' ? lastCurrency : 'USD',
    status: 'Pending',
  };
}

/** Writes a new quotation of `userref` from `form`; resolves with its record. */
export async function saveNewQuotation(
  form: QuotationFormState,
  userref: DocumentReference | undefined = currentUserReference(),
  now: Date = new Date(),
): Promise<QuotationsRecord> {
  const data = newQuotationData(form, now, userref);
  const ref = await createDocument(QuotationsRecord.collection, data);
  return QuotationsRecord.getDocumentFromData(data, ref);
}

export function NewQuatationWidget(): ReactNode {
  const appState = useKestroAppState();
  const nav = useNavigator();
  const messenger = useMessenger();
  const theme = KestroTheme.of();
  const page = usePage();
  const [form, setForm] = useState<QuotationFormState>(() =>
    initialNewQuotationForm(appState.lastCurrency),
  );
  const [, setCreated] = useState<QuotationsRecord | undefined>(undefined);
  const saved = useRef(false);

  const save = async () => {
    if (saved.current) return;
    if (!hasRequiredValues(form)) {
      messenger.show(REQUIRED_MESSAGE, {
        durationMs: MESSAGE_DURATION_MS,
        background: theme.alternate,
        color: '#ffffff',
      });
      return;
    }
    // A failed write is not reported; the page stays as it is.
    const created = await saveNewQuotation(form);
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
      <PageHeader
        title="New Quotation"
        onBack={async () => nav.replaceAll(await pages.homePage())}
      />
      <div style={{ padding: '8px 20px 4px', display: 'flex', flexDirection: 'column', gap: 24 }}>
        <QuotationFormFields
          form={form}
          onChange={(changes) => setForm((f) => ({ ...f, ...changes }))}
          currencies={NEW_QUOTATION_CURRENCIES}
          dateText={dateTimeFormat(QUOTATION_DATE_PATTERN, form.pickedDate ?? new Date())}
        />
      </div>
      <PinnedBar>
        <SavePanel text="Add Quotation" onTap={save} />
      </PinnedBar>
    </PageFrame>
  );
}
