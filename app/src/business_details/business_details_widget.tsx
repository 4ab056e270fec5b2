// The business details: who the quotations come from (name, contact,
// phone, e-mail, address, tax number, logo), what a new quotation starts
// with (validity, tax rate, terms) and how quotations are numbered (the
// prefix and the next number, which may only be raised). The form opens
// from the signed-in user's record, or the first delivery of their
// document, and follows the document's next number while the user has not
// typed one. A save checks every field, says at each refused one what is
// wrong, writes only the fields the user changed to the user document (with
// the other writes, through the outbox when offline), starts this device's
// numbering again from a raised next number, and closes the screen.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { currentUserRecord, currentUserReference } from '../auth/auth_util';
import { updateDocument } from '../backend/backend';
import { changedFields } from '../backend/changed_fields';
import { restartQuoteNumbers } from '../backend/quote_numbers';
import { UsersRecord } from '../backend/schema/users_record';
import { isRecord } from '../backend/schema/record_io';
import { debugLog } from '../kestro/debug_log';
import { FormColumn } from '../kestro/form_column';
import { KestroTheme, override } from '../kestro/kestro_theme';
import { useBusyAction } from '../kestro/kestro_widgets';
import { useMessenger } from '../kestro/messenger';
import { PageFrame } from '../kestro/page_frame';
import { PageHeader } from '../kestro/page_header';
import { PinnedBar } from '../kestro/pinned_bar';
import { SavePanel } from '../kestro/save_panel';
import { useObservable } from '../kestro/use_observable';
import { useNavigator } from '../nav/navigator';
import { useMediaSourceSheet } from '../parts/detail/media_source_sheet';
import { pictureFlow } from '../parts/detail/picture_flow';
import { FormDocumentGone, FormLoading, useCloseAfterSave } from '../parts/entries/form_page';
import {
  focusFirstProblem,
  LabelledField,
  TaxRateField,
  type LabelledFieldProps,
} from '../parts/fields/labelled_field';
import { MESSAGE_DURATION_MS } from '../parts/form_messages';
import type { DocumentReference } from '../platform/values';
import {
  businessData,
  businessFieldsOf,
  businessProblems,
  nextNumberOf,
  nextQuotationPreview,
  prefixOf,
  storedNextNumber,
  type BusinessFields,
  type FieldName,
  type Problems,
} from './business_fields';
import { LogoField } from './logo_field';

export const TITLE = 'Business details';
export const SAVED_MESSAGE = 'Business details saved';

/** A logo is scaled down to fit this before its upload: sharp in a quotation's heading, printed. */
export const LOGO_LIMITS = { maxWidth: 800, maxHeight: 800 } as const;

/** The inputs of the business itself, top to bottom (the logo follows them). */
const BUSINESS_INPUTS: readonly ({ name: keyof BusinessFields } & Omit<
  LabelledFieldProps,
  'value' | 'onChange'
>)[] = [
  { name: 'businessName', label: 'Business name', hint: 'Business name' },
  { name: 'businessContactName', label: 'Contact name', hint: 'Contact name', kind: 'name' },
  { name: 'businessPhone', label: 'Phone', hint: 'Phone', kind: 'tel' },
  { name: 'businessEmail', label: 'E-mail', hint: 'E-mail', kind: 'email' },
  {
    name: 'businessAddress',
    label: 'Address',
    hint: 'Street, town, postcode',
    kind: 'multiline',
    minRows: 3,
  },
  { name: 'businessTaxNumber', label: 'Tax/VAT number', hint: 'Tax/VAT number' },
];

/** What a whole-number input lets through. */
const DIGITS = /\d/;

/** The signed-in user's record as the program already has it, when it is this user's. */
function knownRecord(userRef: DocumentReference | undefined): UsersRecord | undefined {
  const record = currentUserRecord();
  return record && userRef && record.uid === userRef.id ? record : undefined;
}

export function BusinessDetailsWidget(): ReactNode {
  useKestroAppState();
  const navigator = useNavigator();
  const [userRef] = useState(currentUserReference);
  const user$ = useMemo(() => (userRef ? UsersRecord.getDocument(userRef) : null), [userRef]);
  const live = useObservable(user$);
  const latest = isRecord(live) ? live : knownRecord(userRef);

  // The inputs are made once: from the record the program has, else from the first delivery.
  const [opened, setOpened] = useState<BusinessFields | null>(() => {
    const known = knownRecord(userRef);
    return known ? businessFieldsOf(known) : null;
  });
  if (opened === null && latest) setOpened(businessFieldsOf(latest));

  if (!userRef || (opened === null && live !== undefined)) {
    return (
      <FormDocumentGone
        title={TITLE}
        text="Your details cannot be read now"
        onBack={() => navigator.pop()}
      />
    );
  }
  if (opened === null) return <FormLoading />;
  return (
    <BusinessDetailsForm userRef={userRef} opened={opened} storedNext={storedNextNumber(latest)} />
  );
}

interface FormProps {
  userRef: DocumentReference;
  opened: BusinessFields;
  /** The next number the user document holds now. */
  storedNext: number;
}

function BusinessDetailsForm({ userRef, opened, storedNext }: FormProps): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const closeAfterSave = useCloseAfterSave();
  const [fields, setFields] = useState(opened);
  // The next number the user typed; null while it shows the stored one.
  const [nextText, setNextText] = useState<string | null>(null);
  const [problems, setProblems] = useState<Problems>({});
  const [refusals, setRefusals] = useState(0);
  const column = useRef<HTMLDivElement>(null);
  const { context: mediaContext, sheet } = useMediaSourceSheet();

  useEffect(() => {
    if (refusals > 0) focusFirstProblem(column.current);
  }, [refusals]);

  const clearProblem = (name: FieldName) =>
    setProblems((p) => {
      if (!(name in p)) return p;
      const rest = { ...p };
      delete rest[name];
      return rest;
    });
  const set = (name: keyof BusinessFields) => (value: string) => {
    setFields((f) => ({ ...f, [name]: value }));
    clearProblem(name);
  };

  const logo = useBusyAction(() =>
    pictureFlow(mediaContext, messenger, LOGO_LIMITS, set('businessLogo')),
  );

  const save = async () => {
    const found = businessProblems(fields, nextText, storedNext);
    setProblems(found);
    if (Object.keys(found).length > 0) {
      setRefusals((n) => n + 1);
      return;
    }
    const changes = changedFields(businessData(opened), businessData(fields));
    const next = nextText === null ? null : nextNumberOf(nextText);
    const raised = next !== null && next > storedNext;
    if (raised) changes.nextQuoteNumber = next;
    if (Object.keys(changes).length > 0) await updateDocument(userRef, changes);
    if (raised) {
      // Once the write is in, this device's next quotation takes the raised number.
      restartQuoteNumbers(userRef, prefixOf(fields.quotePrefix)).catch((error: unknown) =>
        debugLog(`Quote numbers not restarted: ${String(error)}`),
      );
    }
    messenger.show(SAVED_MESSAGE, { durationMs: MESSAGE_DURATION_MS });
    closeAfterSave();
  };

  const shownNext = nextText ?? String(storedNext);
  const field = (name: keyof BusinessFields) => ({
    value: fields[name],
    onChange: set(name),
    problem: problems[name] ?? null,
  });

  return (
    <PageFrame variant="dark">
      <PageHeader title={TITLE} onBack={() => navigator.pop()} />
      <div ref={column} style={{ display: 'contents' }}>
        <FormColumn gap={14}>
          <SectionHeading>Your business</SectionHeading>
          {BUSINESS_INPUTS.map(({ name, ...input }) => (
            <LabelledField key={name} {...input} {...field(name)} />
          ))}
          <LogoField
            url={fields.businessLogo}
            busy={logo.busy}
            onPick={logo.onTap}
            onRemove={() => set('businessLogo')('')}
          />

          <SectionHeading>New quotations</SectionHeading>
          <LabelledField
            {...field('quoteValidityDays')}
            label="Valid for (days)"
            hint="30"
            kind="numeric"
            allow={DIGITS}
          />
          <TaxRateField {...field('defaultTaxRate')} />
          <LabelledField
            {...field('defaultTerms')}
            label="Terms and payment"
            hint="Payment within 14 days of the invoice…"
            kind="multiline"
            minRows={4}
          />

          <SectionHeading>Quote numbers</SectionHeading>
          <LabelledField {...field('quotePrefix')} label="Prefix" hint="Q-" autoComplete="off" />
          <LabelledField
            value={shownNext}
            onChange={(value) => {
              setNextText(value);
              clearProblem('nextQuoteNumber');
            }}
            problem={problems.nextQuoteNumber ?? null}
            label="Next number"
            hint="1"
            kind="numeric"
            allow={DIGITS}
          />
          <Preview text={nextQuotationPreview(fields.quotePrefix, shownNext, storedNext)} />
        </FormColumn>
      </div>
      <PinnedBar>
        <SavePanel text="Save" onTap={save} />
      </PinnedBar>
      {sheet}
    </PageFrame>
  );
}

function SectionHeading({ children }: { children: string }): ReactNode {
  const theme = KestroTheme.of();
  return (
    <h2
      style={{
        ...override(theme.subtitle2, { color: '#ffffff', fontSize: 17 }),
        margin: '10px 0 0',
      }}
    >
      {children}
    </h2>
  );
}

function Preview({ text }: { text: string }): ReactNode {
  const theme = KestroTheme.of();
  return (
    <p
      aria-live="polite"
      style={{
        ...override(theme.bodyText2, { color: 'rgba(255, 255, 255, 0.78)', fontWeight: 500 }),
        margin: '0 4px',
      }}
    >
      {text}
    </p>
  );
}
