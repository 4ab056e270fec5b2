// The details screen's share icon: makes the quotation's PDF and hands it
// to the phone's share sheet (or downloads it), with a progress indicator
// while it is made and a message for what the user should know. The PDF
// code is loaded on the first tap, in a chunk of its own.

import ShareRounded from '@mui/icons-material/ShareRounded';
import { CircularProgress, IconButton } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { currentUser, currentUserEmail, currentUserRecord } from '../auth/auth_util';
import type { QuotationDetailsRecord } from '../backend/schema/quotation_details_record';
import type { QuotationsRecord } from '../backend/schema/quotations_record';
import { dateTimeFormat } from '../kestro/date_time_format';
import { debugLog } from '../kestro/kestro_util';
import { useMessenger } from '../kestro/messenger';
import type { ShareOutcome } from './share_quotation';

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
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const share = async () => {
    if (!quotation || !details || busy) return;
    setBusy(true);
    messenger.show(MAKING_PDF, { showLoading: true, durationMs: 120_000 });
    try {
      const { shareQuotation } = await import('./share_quotation');
      const outcome = await shareQuotation(
        {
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
        },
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
    <IconButton
      aria-label={SHARE_LABEL}
      aria-busy={busy}
      disabled={!quotation || !details || busy}
      onClick={() => void share()}
      sx={{ color, width: 48, height: 48, '&.Mui-disabled': { color: `${color}66` } }}
    >
      {busy ? (
        <CircularProgress size={22} sx={{ color }} aria-label={MAKING_PDF} />
      ) : (
        <ShareRounded />
      )}
    </IconButton>
  );
}
