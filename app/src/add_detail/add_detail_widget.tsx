// The screen that adds one detail to a quotation: a typed note, a picture
// from the gallery or the camera (uploaded at once), or an audio note made
// with the recorder (whose upload leaves its address in `audiourl`). "Save"
// writes one new "quotationDetails" document with the same seven fields for
// every kind and replaces the screen with a fresh details screen.

import { useState, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { currentUserReference } from '../auth/auth_util';
import { createDocument } from '../backend/backend';
import {
  createQuotationDetailsRecordData,
  QuotationDetailsRecord,
} from '../backend/schema/quotation_details_record';
import {
  DetailPicture,
  NOTE_HINT,
  RecorderBox,
  useMicrophoneRequest,
  useReplaceWithDetails,
} from '../parts/detail/detail_parts';
import { MESSAGE_DURATION_MS, REQUIRED_MESSAGE } from '../parts/form_messages';
import { useMediaSourceSheet } from '../parts/detail/media_source_sheet';
import { KestroTheme } from '../kestro/kestro_theme';
import { useBusyAction } from '../kestro/kestro_widgets';
import { useMessenger } from '../kestro/messenger';
import { FormTextInput } from '../kestro/form_text_input';
import { PageFrame } from '../kestro/page_frame';
import { PageHeader } from '../kestro/page_header';
import { SavePanel } from '../kestro/save_panel';
import { pictureFlow } from '../parts/detail/picture_flow';
import { useNavigator } from '../nav/navigator';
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
  const navigator = useNavigator();
  const messenger = useMessenger();
  const replaceWithDetails = useReplaceWithDetails(quotationRef);
  const { context: mediaContext, sheet } = useMediaSourceSheet();
  const [imageUrl, setImageUrl] = useState('');
  const [note, setNote] = useState('');
  useMicrophoneRequest(detailType);

  const picture = useBusyAction(() => pictureFlow(mediaContext, messenger, {}, setImageUrl));

  const save = async () => {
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
    appState.update(() => {
      appState.audiourl = '';
    });
    await replaceWithDetails();
  };

  return (
    <PageFrame variant="dark">
      <PageHeader title="Add Details" onBack={() => navigator.pop()} />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          padding: '8px 16px 32px',
          width: '100%',
          maxWidth: 560,
          alignSelf: 'center',
          boxSizing: 'border-box',
        }}
      >
        {detailType === 'note' ? (
          <FormTextInput value={note} onChange={setNote} hint={NOTE_HINT} kind="multiline" />
        ) : null}
        {detailType === 'image' ? (
          <DetailPicture src={imageUrl} onTap={picture.onTap} busy={picture.busy} />
        ) : null}
        {detailType === 'audio' ? <RecorderBox /> : null}
        <SavePanel text="Save" onTap={save} style={{ marginTop: '8px' }} />
      </div>
      {sheet}
    </PageFrame>
  );
}
