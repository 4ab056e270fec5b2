// The screen that adds one detail to a quotation: a typed note, a picture
// from the gallery or the camera (uploaded at once), or an audio note made
// with the recorder (whose upload leaves its address in `audiourl`). "Save"
// writes one new "quotationDetails" document with the same seven fields for
// every kind and replaces the screen with a fresh details screen.

import { useState, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { uploadKeptRecording } from '../custom_code/widgets/audio_recorder';
import { currentUserReference } from '../auth/auth_util';
import { createDocument } from '../backend/backend';
import {
  createQuotationDetailsRecordData,
  QuotationDetailsRecord,
} from '../backend/schema/quotation_details_record';
import { KestroTheme } from '../kestro/kestro_theme';
import { useMessenger } from '../kestro/messenger';
import { DetailFormBody, useDetailForm } from '../parts/detail/detail_form';
import { MESSAGE_DURATION_MS, REQUIRED_MESSAGE } from '../parts/form_messages';
import type { DocumentReference } from '../platform/values';

export interface AddDetailWidgetProps {
  quotationRef: DocumentReference;
  /** "note", "image" or "audio". */
  detailType: string;
}

/** Whether the add screen has what its kind of detail needs. A note of spaces counts. */
export function addDetailComplete(
  detailType: string,
  values: { note: string; imageUrl: string; audiourl: string },
): boolean {
  return (
    (detailType === 'note' && values.note !== '') ||
    (detailType === 'image' && values.imageUrl !== '') ||
    (detailType === 'audio' && values.audiourl !== '')
  );
}

export function AddDetailWidget({ quotationRef, detailType }: AddDetailWidgetProps): ReactNode {
  const appState = useKestroAppState();
  const theme = KestroTheme.of();
  const messenger = useMessenger();
  const form = useDetailForm(quotationRef, detailType, {});
  const { imageUrl } = form;
  const [note, setNote] = useState('');

  const save = async () => {
    // A recording whose upload failed is sent again first.
    if (detailType === 'audio' && appState.audiourl === '') await uploadKeptRecording();
    const complete = addDetailComplete(detailType, {
      note,
      imageUrl,
      audiourl: appState.audiourl,
    });
    if (!complete) {
      messenger.show(REQUIRED_MESSAGE, {
        durationMs: MESSAGE_DURATION_MS,
        background: theme.alternate,
        color: '#ffffff',
      });
      return;
    }
    await createDocument(
      QuotationDetailsRecord.collection,
      createQuotationDetailsRecordData({
        addDataDate: new Date(),
        audiodata: appState.audiourl,
        detailtype: detailType,
        imagedata: imageUrl,
        note,
        quotationref: quotationRef,
        userref: currentUserReference(),
      }),
    );
    await form.finishSave();
  };

  return (
    <DetailFormBody
      form={form}
      title="Add Details"
      kind={detailType}
      note={note}
      onNoteChange={setNote}
      pictureSrc={imageUrl}
      saveText="Save"
      onSave={save}
    />
  );
}
