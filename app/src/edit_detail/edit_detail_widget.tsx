// The screen that changes one detail: retype a note, replace a picture or
// record a new audio note. It follows the detail live. "Update" writes into
// the same document (its date moves to now; a note, picture or recording is
// written only when it was changed here, so one changed on another device
// meanwhile stays) and replaces the screen with a fresh details screen. A
// detail stored without a type only offers the "Detail Type" choice, and
// can never be updated.

import { useMemo, useState, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { uploadKeptRecording } from '../custom_code/widgets/audio_recorder';
import { updateDocument } from '../backend/backend';
import { changedFields } from '../backend/changed_fields';
import {
  createQuotationDetailsRecordData,
  QuotationDetailsRecord,
} from '../backend/schema/quotation_details_record';
import { isRecord } from '../backend/schema/record_io';
import { CenteredProgress } from '../kestro/centered_progress';
import { KestroDropDown } from '../kestro/kestro_drop_down';
import { KestroTheme, PAGE_DARK_COLOR, override } from '../kestro/kestro_theme';
import { useMessenger } from '../kestro/messenger';
import { PageFrame } from '../kestro/page_frame';
import { useObservable } from '../kestro/use_observable';
import { useNavigator } from '../nav/navigator';
import { DetailFormBody, useDetailForm } from '../parts/detail/detail_form';
import { FormDocumentGone } from '../parts/entries/form_page';
import { FILL_ALL_MESSAGE, MESSAGE_DURATION_MS } from '../parts/form_messages';
import type { DocumentData, DocumentReference } from '../platform/values';

export interface EditDetailWidgetProps {
  quotationRef: DocumentReference;
  /** The stored type as the details screen had it; "" for a detail stored without one. */
  detailType: string;
  detailRef: DocumentReference;
}

/** The size limits of a replacement picture. */
export const EDIT_PICTURE_LIMITS = { maxWidth: 400, maxHeight: 200 } as const;
export const DETAIL_TYPE_OPTIONS = ['note', 'image'] as const;

/**
 * Whether an edit can be written: a note that is not empty, a newly uploaded
 * picture, or a newly uploaded recording, by the detail's type.
 */
export function editDetailComplete(
  detailType: string,
  values: { note: string; imageUrl: string; audiourl: string },
): boolean {
  return (
    (values.note !== '' && detailType === 'note') ||
    (values.imageUrl !== '' && detailType === 'image') ||
    (values.audiourl !== '' && detailType === 'audio')
  );
}

/**
 * The update of an edit: the date moves to `now`; a new picture or
 * recording replaces the stored one, else the stored one stays; the note
 * only when the note field was shown; "userref" is not written.
 */
export function editDetailUpdate(
  stored: QuotationDetailsRecord,
  values: {
    quotationRef: DocumentReference;
    note: string | null;
    imageUrl: string;
    audiourl: string;
    now: Date;
  },
): DocumentData {
  return createQuotationDetailsRecordData({
    addDataDate: values.now,
    audiodata: values.audiourl !== '' ? values.audiourl : stored.audiodata,
    detailtype: stored.detailtype,
    imagedata: values.imageUrl !== '' ? values.imageUrl : stored.imagedata,
    note: values.note ?? '',
    quotationref: values.quotationRef,
  });
}

/** The field of each kind that its edit changes: the note, the picture, the recording. */
const KIND_FIELDS: Readonly<Record<string, string>> = {
  note: 'note',
  image: 'imagedata',
  audio: 'audiodata',
};

/**
 * What an edit writes, from the detail as the screen first had it
 * (`initial`): the field of the detail's kind (its note, picture or
 * recording) only when it was changed here; the rest of `editDetailUpdate`
 * always (the date moves to now, the type and the quotation stay, the
 * other kinds' fields keep what the screen first had, the note empty when
 * it was not shown).
 */
export function editDetailChanges(
  initial: QuotationDetailsRecord,
  values: Parameters<typeof editDetailUpdate>[1],
): DocumentData {
  const edited = editDetailUpdate(initial, values);
  const opened = editDetailUpdate(initial, {
    ...values,
    note: values.note === null ? null : initial.note,
    imageUrl: '',
    audiourl: '',
  });
  const own = KIND_FIELDS[initial.detailtype];
  return changedFields(
    opened,
    edited,
    Object.keys(edited).filter((key) => key !== own),
  );
}

export function EditDetailWidget({
  quotationRef,
  detailType,
  detailRef,
}: EditDetailWidgetProps): ReactNode {
  const appState = useKestroAppState();
  const theme = KestroTheme.of();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const form = useDetailForm(quotationRef, detailType, EDIT_PICTURE_LIMITS);
  const { imageUrl } = form;
  // Made once, from the stored note, when the note field is first shown.
  const [note, setNote] = useState<string | null>(null);
  const [typeChoice, setTypeChoice] = useState<string | undefined>(undefined);

  const detail$ = useMemo(() => QuotationDetailsRecord.getDocument(detailRef), [detailRef]);
  const live = useObservable(detail$);
  // The detail as it first arrived: what an update compares the edit with.
  const [initial, setInitial] = useState<QuotationDetailsRecord | null>(null);

  const storedType = isRecord(live) ? live.detailtype : '';
  if (isRecord(live) && initial === null) setInitial(live);
  if (isRecord(live) && storedType === 'note' && note === null) setNote(live.note);

  if (live === undefined) {
    return (
      <PageFrame variant="dark" scroll={false}>
        <CenteredProgress />
      </PageFrame>
    );
  }
  if (!isRecord(live)) {
    return (
      <FormDocumentGone
        title="Edit Detail"
        text="This detail no longer exists"
        onBack={() => navigator.pop()}
      />
    );
  }
  const stored = live;

  const update = async () => {
    // A new recording whose upload failed is sent again first.
    if (detailType === 'audio' && appState.audiourl === '') await uploadKeptRecording();
    const values = { note: note ?? '', imageUrl, audiourl: appState.audiourl };
    if (!editDetailComplete(detailType, values)) {
      messenger.show(FILL_ALL_MESSAGE, {
        durationMs: MESSAGE_DURATION_MS,
        background: PAGE_DARK_COLOR,
        color: '#ffffff',
      });
      return;
    }
    await updateDocument(
      detailRef,
      editDetailChanges(initial ?? stored, {
        quotationRef,
        note: storedType === 'note' ? (note ?? '') : null,
        imageUrl,
        audiourl: appState.audiourl,
        now: new Date(),
      }),
    );
    await form.finishSave();
  };

  const textStyle = override(theme.bodyText1, { color: '#ffffff', fontSize: 16, fontWeight: 400 });

  return (
    <DetailFormBody
      form={form}
      title="Edit Detail"
      kind={storedType}
      note={note ?? ''}
      onNoteChange={setNote}
      pictureSrc={stored.imagedata}
      pictureBox={{ width: 400, height: 200 }}
      saveText="Update"
      onSave={update}
    >
      {detailType === '' ? (
        <KestroDropDown<string>
          initialOption={typeChoice ?? detailType}
          hintText="Detail Type"
          options={DETAIL_TYPE_OPTIONS}
          onChanged={setTypeChoice}
          width="100%"
          fillColor="rgba(255, 255, 255, 0.06)"
          textStyle={textStyle}
          borderWidth={2}
          borderRadius={30}
          borderColor="rgba(255, 255, 255, 0.22)"
          margin={{ start: 20, top: 4, end: 12, bottom: 4 }}
          label="Detail Type"
        />
      ) : null}
    </DetailFormBody>
  );
}
