// The form of the add and edit detail screens: the dark page with its header,
// the field of the detail's kind (the note, the tappable picture or the
// recorder) and the save panel; and what both keep while it is open (the
// picture uploaded on the screen, its source sheet, the microphone request)
// and do after a write.

import { useState, type ReactNode } from 'react';
import { useKestroAppState } from '../../app_state';
import { FormTextInput } from '../../kestro/form_text_input';
import { useBusyAction, type KestroAction } from '../../kestro/kestro_widgets';
import { useMessenger } from '../../kestro/messenger';
import { FormColumn } from '../../kestro/form_column';
import { PageFrame } from '../../kestro/page_frame';
import { PageHeader } from '../../kestro/page_header';
import { SavePanel } from '../../kestro/save_panel';
import { useNavigator } from '../../nav/navigator';
import type { DocumentReference } from '../../platform/values';
import {
  DetailPicture,
  NOTE_HINT,
  RecorderBox,
  useMicrophoneRequest,
  useReplaceWithDetails,
  type DetailPictureProps,
} from './detail_parts';
import { useMediaSourceSheet } from './media_source_sheet';
import { pictureFlow } from './picture_flow';
import type { SizeLimits } from './upload_media';

export interface DetailForm {
  /** The address of the picture uploaded on this screen; "" until one is. */
  imageUrl: string;
  /** The picture's tap, which runs the picture flow, and whether it runs. */
  picture: { onTap: () => void; busy: boolean };
  /** The source sheet of the picture flow. */
  sheet: ReactNode;
  /** After the write: the recording is forgotten and a fresh details screen replaces this one. */
  finishSave: () => Promise<void>;
}

/**
 * What a detail screen keeps: the picture it uploads (scaled to `limits`)
 * with its source sheet, and for an audio detail the microphone request
 * after the first frame.
 */
export function useDetailForm(
  quotationRef: DocumentReference,
  detailType: string,
  limits: SizeLimits,
): DetailForm {
  const appState = useKestroAppState();
  const messenger = useMessenger();
  const replaceWithDetails = useReplaceWithDetails(quotationRef);
  const { context: mediaContext, sheet } = useMediaSourceSheet();
  const [imageUrl, setImageUrl] = useState('');
  useMicrophoneRequest(detailType);

  const picture = useBusyAction(() => pictureFlow(mediaContext, messenger, limits, setImageUrl));

  const finishSave = async () => {
    appState.update(() => {
      appState.audiourl = '';
    });
    await replaceWithDetails();
  };

  return { imageUrl, picture, sheet, finishSave };
}

export interface DetailFormBodyProps {
  form: DetailForm;
  title: string;
  /** The kind whose field the form shows: "note", "image" or "audio"; no field for any other. */
  kind: string;
  note: string;
  onNoteChange: (note: string) => void;
  /** The picture the image field shows, and the box it covers (its own proportions without one). */
  pictureSrc: string;
  pictureBox?: DetailPictureProps['box'];
  saveText: string;
  onSave: KestroAction;
  /** Above the field (the edit screen's choice of type). */
  children?: ReactNode;
}

export function DetailFormBody({
  form,
  title,
  kind,
  note,
  onNoteChange,
  pictureSrc,
  pictureBox,
  saveText,
  onSave,
  children,
}: DetailFormBodyProps): ReactNode {
  const navigator = useNavigator();
  return (
    <PageFrame variant="dark">
      <PageHeader title={title} onBack={() => navigator.pop()} />
      <FormColumn gap={16}>
        {children}
        {kind === 'note' ? (
          <FormTextInput value={note} onChange={onNoteChange} hint={NOTE_HINT} kind="multiline" />
        ) : null}
        {kind === 'image' ? (
          <DetailPicture
            src={pictureSrc}
            onTap={form.picture.onTap}
            busy={form.picture.busy}
            box={pictureBox}
          />
        ) : null}
        {kind === 'audio' ? <RecorderBox /> : null}
        <SavePanel text={saveText} onTap={onSave} style={{ marginTop: '8px' }} />
      </FormColumn>
      {form.sheet}
    </PageFrame>
  );
}
