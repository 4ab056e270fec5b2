// The details screen's share icon: makes the quotation's PDF and hands it
// to the phone's share sheet (or downloads it), with a progress indicator
// while it is made and a message for what the user should know. For a
// quotation with the newer fields it first asks what goes in the PDF
// (share_options.tsx). The PDF code, its fonts and that sheet are chunks of
// their own, fetched while the screen is open and the page is idle.

import ShareRounded from '@mui/icons-material/ShareRounded';
import { CircularProgress, IconButton } from '@mui/material';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  currentUser,
  currentUserEmail,
  currentUserRecord,
  currentUserReference,
} from '../auth/auth_util';
import { queryClientsRecord } from '../backend/backend';
import { isLegacyQuotation } from '../backend/quotation_totals';
import type { QuotationDetailsRecord } from '../backend/schema/quotation_details_record';
import type { QuotationsRecord } from '../backend/schema/quotations_record';
import { dateTimeFormat } from '../kestro/date_time_format';
import { debugLog } from '../kestro/kestro_util';
import { useMessenger } from '../kestro/messenger';
import type { ClientDetails, QuoteShareOptions } from './quote_pdf_data';
import type { ShareOutcome, ShareRequest } from './share_quotation';

const loadOptions = () => import('./share_options');
const ShareOptionsDialog = lazy(loadOptions);

export const SHARE_LABEL = 'Share quotation';
export const MAKING_PDF = 'Making the PDF...';
export const PDF_FAILED = 'The PDF could not be made. Please try again.';
export const SHARE_REFUSED = 'Sharing was refused, so the PDF was downloaded instead.';

/** The signed-in user's display name, else the e-mail. */
export function senderName(): string {
  const name = currentUserRecord()?.displayName || currentUser()?.user?.displayName || '';
  return name.trim() || currentUserEmail();
}

/** What to tell the user after a share; null for nothing. */
export function outcomeMessage(outcome: ShareOutcome): string | null {
  if (outcome.result === 'cancelled') return null;
  const parts: string[] = [];
  if (outcome.refused) parts.push(SHARE_REFUSED);
  else if (outcome.result === 'downloaded') parts.push(`Downloaded ${outcome.fileName}`);
  if (outcome.missingPictures === 1) {
    parts.push('A picture could not be loaded; the PDF shows a placeholder in its place.');
  } else if (outcome.missingPictures > 1) {
    parts.push(
      `${outcome.missingPictures} pictures could not be loaded; the PDF shows placeholders in their place.`,
    );
  }
  if (outcome.undrawable.length > 0) {
    parts.push(`No font has ${outcome.undrawable.join(' ')}: the PDF shows � in their place.`);
  }
  return parts.length > 0 ? parts.join(' ') : null;
}

/** How long a share waits for the client's record to arrive before it goes without. */
export const CLIENT_WAIT_MS = 3000;
/** When the page never falls idle, the code is fetched this long after the screen opens. */
const PREFETCH_AFTER_MS = 2000;

/** Fetches the PDF code, its fonts and the options sheet, once the page is idle. */
function usePrefetch(): void {
  useEffect(() => {
    const fetchAhead = () => {
      import('./share_quotation').then((code) => code.prefetchPdfFonts()).catch(() => undefined);
      loadOptions().catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(fetchAhead, { timeout: PREFETCH_AFTER_MS });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(fetchAhead, PREFETCH_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
}

interface ClientLookup {
  /** The latest answer: undefined until one has come, null for no such client. */
  latest: ClientDetails | null | undefined;
  readonly first: Promise<ClientDetails | null>;
}

/** The record of the client named `name` among the user's clients, live while mounted. */
function useClientLookup(name: string | null): RefObject<ClientLookup | null> {
  const lookup = useRef<ClientLookup | null>(null);
  useEffect(() => {
    lookup.current = null;
    const user = name?.trim() ? currentUserReference() : undefined;
    if (!name || !user) return;
    let answer: (client: ClientDetails | null) => void = () => {};
    const entry: ClientLookup = {
      latest: undefined,
      first: new Promise((resolve) => (answer = resolve)),
    };
    lookup.current = entry;
    const subscription = queryClientsRecord((q) =>
      q.where('userref', '==', user).where('name', '==', name),
    ).subscribe((clients) => {
      const client = clients[0];
      entry.latest = client ? { email: client.email, address: client.address } : null;
      answer(entry.latest);
    });
    return () => subscription.unsubscribe();
  }, [name]);
  return lookup;
}

/** The client's record as far as it has come, waiting a little for the first answer. */
async function clientNow(lookup: ClientLookup | null): Promise<ClientDetails | null> {
  if (!lookup) return null;
  if (lookup.latest !== undefined) return lookup.latest;
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), CLIENT_WAIT_MS));
  return Promise.race([lookup.first, late]);
}

export interface ShareQuotationButtonProps {
  /** The quotation once it has arrived (and exists). */
  quotation: QuotationsRecord | null;
  /** Its details in the screen's order, once they have arrived. */
  details: readonly QuotationDetailsRecord[] | undefined;
  color: string;
}

export function ShareQuotationButton({
  quotation,
  details,
  color,
}: ShareQuotationButtonProps): ReactNode {
  const messenger = useMessenger();
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  usePrefetch();
  const newer = quotation !== null && !isLegacyQuotation(quotation);
  const client = useClientLookup(newer ? quotation.client : null);

  const share = async (options?: QuoteShareOptions) => {
    if (!quotation || !details || busy) return;
    setBusy(true);
    messenger.show(MAKING_PDF, { showLoading: true, durationMs: 120_000 });
    try {
      const { shareQuotation } = await import('./share_quotation');
      const request: ShareRequest = {
        quotation,
        details: details.map((d) => ({
          detailtype: d.detailtype,
          note: d.note,
          imagedata: d.imagedata,
          audiodata: d.audiodata,
          date: dateTimeFormat('yMMMd', d.addDataDate),
        })),
        sender: senderName(),
        madeOn: dateTimeFormat('yMMMd', new Date()),
      };
      const outcome = await shareQuotation(
        options
          ? {
              ...request,
              quote: {
                quotation,
                options,
                business: currentUserRecord() ?? null,
                client: await clientNow(client.current),
              },
            }
          : request,
        undefined,
        () => messenger.hide(),
      );
      const message = outcomeMessage(outcome);
      if (message) messenger.show(message, { durationMs: 6000 });
      else messenger.hide();
    } catch (error) {
      debugLog(`Sharing the quotation failed: ${String(error)}`);
      messenger.show(PDF_FAILED);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <IconButton
        aria-label={SHARE_LABEL}
        aria-busy={busy}
        disabled={!quotation || !details || busy}
        onClick={() => {
          if (!newer) return void share();
          setAsking(true);
          // While the user chooses, the photos and the logo are made ready.
          const photos = (details ?? []).filter((d) => d.detailtype === 'image');
          import('./share_quotation')
            .then((code) =>
              code.preparePictures(
                photos.map((d) => d.imagedata),
                currentUserRecord()?.businessLogo ?? '',
              ),
            )
            .catch(() => undefined);
        }}
        sx={{ color, width: 48, height: 48, '&.Mui-disabled': { color: `${color}66` } }}
      >
        {busy ? (
          <CircularProgress size={22} sx={{ color }} aria-label={MAKING_PDF} />
        ) : (
          <ShareRounded />
        )}
      </IconButton>
      {newer && asking && (
        <Suspense fallback={null}>
          <ShareOptionsDialog
            open
            initial={{
              totalOnly: quotation.totalOnly === true,
              includeInternal: false,
              includeAudio: false,
            }}
            onCancel={() => setAsking(false)}
            onShare={(options) => {
              setAsking(false);
              void share(options);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
