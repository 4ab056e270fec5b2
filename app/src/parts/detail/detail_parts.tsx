// Parts shared by the add and edit detail screens: the tappable picture,
// the recorder's box, the microphone request after the first frame, the
// replacement by a fresh details screen after a save, and the messages.

import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { AudioRecorder } from '../../custom_code/widgets/audio_recorder';
import { pages } from '../../nav/pages';
import { useNavigator, usePage } from '../../nav/navigator';
import type { DocumentReference } from '../../platform/values';
import { KestroNetworkImage } from '../../kestro/kestro_network_image';
import { getPermissionStatus, requestPermission } from '../../kestro/permissions_util';
import placeholderPicture from './picture_placeholder.svg';

/** The kinds of detail the details screen's add buttons create. */
export type DetailType = 'note' | 'image' | 'audio';

export const NOTE_HINT = 'Note*';

/** The picture shown on the add screen before anything is uploaded. */
export const PLACEHOLDER_PICTURE = placeholderPicture;

/**
 * Once, after the screen's first frame, for an audio detail: asks for the
 * microphone unless it is already allowed. The answer is not looked at.
 */
export function useMicrophoneRequest(detailType: string): void {
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current || detailType !== 'audio') return;
    asked.current = true;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        if (!(await getPermissionStatus())) await requestPermission();
      })();
    });
    return () => cancelAnimationFrame(frame);
  }, [detailType]);
}

/**
 * Replaces the calling screen with a fresh details screen of the quotation,
 * but only while it is still the top page: a screen that the user has left
 * during the write is not replaced, since that would take another page's place.
 */
export function useReplaceWithDetails(quotationRef: DocumentReference): () => Promise<void> {
  const navigator = useNavigator();
  const page = usePage();
  return async () => {
    const details = await pages.quotationDetails({ quotationRef });
    if (page.isTopNow()) navigator.replace(details);
  };
}

export interface DetailPictureProps {
  /** The picture's address; the placeholder when empty. */
  src: string;
  onTap: () => void;
  busy?: boolean;
  /** A fixed box the picture covers (the edit screen); its own proportions when absent. */
  box?: { width: number; height: number };
}

/** The tappable picture of a picture detail, with slightly rounded corners. */
export function DetailPicture({ src, onTap, busy, box }: DetailPictureProps): ReactNode {
  const shown = src === '' ? PLACEHOLDER_PICTURE : src;
  const style: CSSProperties = box
    ? { width: box.width, maxWidth: '100%', height: box.height, borderRadius: 8, display: 'block' }
    : { width: '100%', height: 'auto', borderRadius: 8, display: 'block' };
  return (
    <button
      type="button"
      onClick={onTap}
      aria-label={src === '' ? 'Add picture' : 'Change picture'}
      aria-busy={busy || undefined}
      data-picture={src === '' ? 'placeholder' : src}
      style={{
        padding: 0,
        border: 'none',
        background: 'none',
        cursor: 'pointer',
        alignSelf: 'center',
        maxWidth: '100%',
        width: box ? box.width : '100%',
        borderRadius: 8,
        opacity: busy ? 0.75 : 1,
        transition: 'opacity 150ms',
      }}
    >
      <KestroNetworkImage
        src={shown}
        fit="cover"
        alt={src === '' ? 'No picture yet' : 'Picture'}
        placeholderBackground="rgba(255, 255, 255, 0.08)"
        placeholderColor="rgba(255, 255, 255, 0.62)"
        style={{ ...style, minHeight: box ? undefined : 120 }}
      />
    </button>
  );
}

/** The recorder in a box as wide as the screen and 60 high. */
export function RecorderBox(): ReactNode {
  return (
    <div style={{ width: '100%', height: 60, display: 'flex', alignItems: 'center' }}>
      <AudioRecorder />
    </div>
  );
}
