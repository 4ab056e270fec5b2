// The screen of one quotation: a live summary (number, lines, validity,
// status, amount), its priced items with their totals and its terms, the
// buttons that add a note, a picture or an audio note, and the live list of
// the quotation's details (notes as text, pictures that open full screen,
// audio notes as players), each with its date and its edit and delete
// icons. The header shares, duplicates and edits the quotation.

import CollectionsRounded from '@mui/icons-material/CollectionsRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import CreateRounded from '@mui/icons-material/CreateRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditSquare from '@mui/icons-material/EditSquare';
import MicRounded from '@mui/icons-material/MicRounded';
import { ButtonBase, IconButton, Tooltip } from '@mui/material';
import { useEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { currentUserReference } from '../auth/auth_util';
import { deleteDocument, queryQuotationDetailsRecord } from '../backend/backend';
import type { QuotationDetailsRecord } from '../backend/schema/quotation_details_record';
import { QuotationsRecord } from '../backend/schema/quotations_record';
import { isRecord } from '../backend/schema/record_io';
import type { DetailType } from '../parts/detail/detail_parts';
import { DELETE_QUESTION } from '../parts/form_messages';
import { KestroAudio } from '../kestro/audio/audio_source';
import { KestroAudioPlayer } from '../kestro/kestro_audio_player';
import { openExpandedImageView } from '../kestro/picture_flight';
import { KestroNetworkImage } from '../kestro/kestro_network_image';
import { KestroTheme, override } from '../kestro/kestro_theme';
import { AmountBadge, QuotationLines } from '../parts/quotation/quotation_summary';
import { dateTimeFormat } from '../kestro/date_time_format';
import { debugLog } from '../kestro/kestro_util';
import { CenteredProgress } from '../kestro/centered_progress';
import { PageFrame } from '../kestro/page_frame';
import { PageHeader } from '../kestro/page_header';
import { useConfirmDialog } from '../kestro/use_confirm_dialog';
import { useObservable } from '../kestro/use_observable';
import { useNavigator, usePage } from '../nav/navigator';
import { pages, preloadPages } from '../nav/pages';
import type { DocumentReference } from '../platform/values';
import { ShareQuotationButton } from '../share/share_button';
import { QuotationPricing } from './quotation_pricing';

/** Every audio note's player source carries this identifier. */
export const AUDIO_NOTE_ID = 'sample3.mp3-1wvzzhrr';
/**
 * Height in pixels of the picture box in the list. The box has this size whatever the picture's
 * own proportions, and `fit="cover"` crops the picture to fill it.
 */
export const PICTURE_HEIGHT = 183;

/**
 * `quotationRef` is the dependency of both memos in the screen below, and React compares it by
 * identity. Pass the same object from render to render: a new object for the same document makes
 * both live queries start over.
 */
export interface AndroidAppWidgetProps {
  quotationRef: DocumentReference;
}

/**
 * Translucent whites meant to lie over the dark page frame. `quotation_pricing.tsx` has constants
 * of its own with the same values, so changing the card colours here alone makes the pricing card
 * differ from the summary above it.
 */
const WHITE = '#ffffff';
const MUTED = 'rgba(255, 255, 255, 0.62)';
const CARD_FILL = 'rgba(255, 255, 255, 0.07)';
const CARD_BORDER = 'rgba(255, 255, 255, 0.08)';
const BOX_BORDER = 'rgba(255, 255, 255, 0.22)';

/**
 * Gets a quotation that has already passed `isRecord`, so it has no loading or missing state of
 * its own. The label "Quotation" gives the section its region role and name, by which the tests
 * find it.
 */
function Summary({ quotation }: { quotation: QuotationsRecord }): ReactNode {
  return (
    <section
      aria-label="Quotation"
      data-ref={quotation.kestroRef?.path}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '14px 14px 14px 18px',
        borderRadius: 18,
        backgroundColor: CARD_FILL,
        border: `1px solid ${CARD_BORDER}`,
      }}
    >
      <QuotationLines quotation={quotation} compact={false} />
      <AmountBadge quotation={quotation} compact={false} />
    </section>
  );
}

/**
 * `disabled` is true both while the quotation is still loading and when it no longer exists, so a
 * form can't be opened to copy something that isn't there.
 */
function DuplicateButton({
  quotationRef,
  disabled,
}: {
  quotationRef: DocumentReference;
  disabled: boolean;
}): ReactNode {
  const nav = useNavigator();
  // The span around the button is needed: a disabled button fires no pointer events, so the
  // tooltip listens on the span instead. The click waits for the form's page to be ready and only
  // then pushes it, leaving this screen beneath.
  return (
    <Tooltip title="Duplicate">
      <span>
        <IconButton
          aria-label="Duplicate quotation"
          disabled={disabled}
          onClick={async () => nav.push(await pages.newQuotation({ duplicateOf: quotationRef }))}
          sx={{ color: WHITE, '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.3)' } }}
        >
          <ContentCopyRounded />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * `type` serves both as the React key and as the `detailType` handed to the add screen, so each
 * entry needs its own. The grid below has three fixed columns; a fourth entry would wrap to a
 * second row.
 */
const ADD_BUTTONS: { type: DetailType; text: string; icon: ReactNode }[] = [
  { type: 'note', text: 'Add Text Note', icon: <CreateRounded /> },
  { type: 'image', text: 'Add Image', icon: <CollectionsRounded /> },
  { type: 'audio', text: 'Audio Note', icon: <MicRounded /> },
];

function AddButtons({ quotationRef }: { quotationRef: DocumentReference }): ReactNode {
  const nav = useNavigator();
  const theme = KestroTheme.of();
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8 }}>
      {ADD_BUTTONS.map((b) => (
        <ButtonBase
          key={b.type}
          onClick={async () =>
            nav.push(await pages.addDetail({ quotationRef, detailType: b.type }))
          }
          sx={{
            minHeight: 64,
            borderRadius: '14px',
            backgroundColor: theme.primaryColor,
            color: WHITE,
            display: 'flex',
            flexDirection: 'column',
            gap: '4px',
            padding: '8px 4px',
          }}
        >
          {b.icon}
          <span
            style={{
              ...override(theme.bodyText1, { color: WHITE, fontSize: 13, fontWeight: 600 }),
              textAlign: 'center',
            }}
          >
            {b.text}
          </span>
        </ButtonBase>
      ))}
    </div>
  );
}

interface DetailItemProps {
  detail: QuotationDetailsRecord;
  quotationRef: DocumentReference;
  /**
   * The row only reports the tap. Asking, deleting and renewing the screen happen in
   * `AndroidAppWidget`, which owns the dialog and the page handle.
   */
  onDelete: (detail: QuotationDetailsRecord) => void;
}

/**
 * A component of its own because it uses hooks: `DetailItem` reaches this content only for one
 * detail type, and hooks must not be called conditionally.
 */
function PictureContent({ src }: { src: string }): ReactNode {
  const nav = useNavigator();
  // Read at the moment of the tap, not during render, since it is null until the image is mounted.
  // It gives the full screen view the element from which the flight starts.
  const imgRef = useRef<HTMLImageElement>(null);
  // The view's code comes while the list shows, so a tap starts the flight at once.
  useEffect(() => void preloadPages('pictureView'), []);
  // Despite its name this is the base style of the picture in every state; only the cursor is
  // added to it. Width and height are both set here, so neither depends on the picture's own size.
  const failedStyle: CSSProperties = { width: '100%', height: PICTURE_HEIGHT, borderRadius: 12 };
  return (
    <KestroNetworkImage
      ref={imgRef}
      src={src}
      fit="cover"
      alt="Picture"
      placeholderBackground="rgba(255, 255, 255, 0.08)"
      placeholderColor={MUTED}
      style={{ ...failedStyle, cursor: 'zoom-in' }}
      imgProps={{ role: 'button', 'aria-label': 'Open picture', 'data-hero-tag': src }}
      onClick={() => {
        // The flight pairs the two pictures by tag: `heroTag` here must stay equal to the
        // `data-hero-tag` set on the image above, and both are `src`. The list crops with "cover",
        // while the full view uses "contain" to show the whole picture. The returned promise is
        // deliberately not awaited.
        void openExpandedImageView(nav, imgRef.current, pages.pictureView, {
          image: { src, fit: 'contain' },
          rotatable: false,
          heroAnimated: true,
          heroTag: src,
        });
      }}
    />
  );
}

function DetailItem({ detail, quotationRef, onDelete }: DetailItemProps): ReactNode {
  const theme = KestroTheme.of();
  const nav = useNavigator();
  // A missing type becomes an empty string, which matches none of the branches below. Such a
  // detail, like one of an unknown type, has no content but keeps its card, with the date and the
  // icons.
  const type = detail.detailtype ?? '';

  let content: ReactNode = null;
  if (type === 'note') {
    // "pre-wrap" keeps the line breaks typed into the note, and "anywhere" breaks a long unspaced
    // word, such as a web address, that would otherwise run out of the card.
    content = (
      <div
        data-content="note"
        style={{
          ...override(theme.bodyText1, {
            color: WHITE,
            fontSize: 15,
            fontWeight: 400,
            lineHeight: '22px',
          }),
          border: `1px solid ${BOX_BORDER}`,
          borderRadius: 12,
          padding: '12px 14px',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {detail.note}
      </div>
    );
  } else if (type === 'image') {
    content = <PictureContent src={detail.imagedata ?? ''} />;
  } else if (type === 'audio') {
    // The source is built again at each render of the row. Title and identifier are the same for
    // every note, so only the address tells one recording from another.
    content = (
      <div
        data-content="audio"
        style={{ border: `1px solid ${BOX_BORDER}`, borderRadius: 12, padding: 6 }}
      >
        <KestroAudioPlayer
          audio={KestroAudio.network(detail.audiodata ?? '', {
            title: 'Audio Note',
            id: AUDIO_NOTE_ID,
          })}
          titleStyle={override(theme.bodyText1, { color: WHITE, fontSize: 15, fontWeight: 600 })}
          timeStyle={override(theme.bodyText2, { color: MUTED, fontSize: 13, fontWeight: 400 })}
          panelColor="#2a2858"
          buttonColor={WHITE}
          trackColor={theme.primaryColor}
          elevation={4}
        />
      </div>
    );
  }

  // The small icon is 20 px wide at the usual root font size; 6 px of padding on each side makes
  // the 32 px that the gap below counts on. Changing the padding means working out `iconGap`
  // again.
  const iconSx = { color: MUTED, padding: '6px' };
  // Icons of 32 px whose 48 px touch areas reach 8 px beyond them: 24 px
  // between them leaves 8 px between the areas, so a tap is never ambiguous.
  const iconGap = 24;
  // The pencil needs the detail's reference to open the edit screen, so it is left out when there
  // is none. The line break between content and footer comes from the column layout, so a card
  // with null content simply starts with its date.
  return (
    <li
      data-ref={detail.kestroRef?.path}
      data-detailtype={type}
      style={{
        listStyle: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 10,
        borderRadius: 16,
        backgroundColor: CARD_FILL,
        border: `1px solid ${CARD_BORDER}`,
      }}
    >
      {content}
      <div style={{ display: 'flex', alignItems: 'center', gap: iconGap, paddingLeft: 6 }}>
        <span
          data-line="added"
          style={{
            ...override(theme.bodyText2, { color: MUTED, fontSize: 13, fontWeight: 500 }),
            flex: 1,
          }}
        >
          {dateTimeFormat('yMMMd', detail.addDataDate)}
        </span>
        {detail.kestroRef ? (
          <IconButton
            aria-label="Edit detail"
            sx={iconSx}
            onClick={async () => {
              // The handler runs later than the render that tested the reference, so it takes it
              // into a constant and tests it again before use.
              const detailRef = detail.kestroRef;
              if (detailRef) {
                await nav.push(
                  await pages.editDetail({ quotationRef, detailType: type, detailRef }),
                );
              }
            }}
          >
            <CreateRounded fontSize="small" />
          </IconButton>
        ) : null}
        <IconButton aria-label="Delete detail" sx={iconSx} onClick={() => onDelete(detail)}>
          <DeleteOutlineRounded fontSize="small" />
        </IconButton>
      </div>
    </li>
  );
}

/**
 * Two live sources feed the screen independently: the quotation fills the summary and pricing, the
 * query fills the list. Either may arrive first, and each part shows its own progress until then.
 * The add buttons wait for neither.
 */
export function AndroidAppWidget({ quotationRef }: AndroidAppWidgetProps): ReactNode {
  useKestroAppState();
  const nav = useNavigator();
  const theme = KestroTheme.of();
  // `showConfirmDialog` asks and resolves with the answer; `dialog` is the element that shows the
  // question, so it has to stay in the tree returned below.
  const { showConfirmDialog, dialog } = useConfirmDialog();
  const page = usePage();

  // Memoised so that `useObservable` gets the same source at each render. Without this, every new
  // value would cause a render that creates another source.
  const quotation$ = useMemo(() => QuotationsRecord.getDocument(quotationRef), [quotationRef]);
  // Both conditions must hold: the detail belongs to this quotation and to the signed-in user. The
  // user is read when the query is built, not at each render; with nobody signed in the filter
  // compares with null, not undefined.
  const details$ = useMemo(
    () =>
      queryQuotationDetailsRecord((q) =>
        q
          .where('quotationref', '==', quotationRef)
          .where('userref', '==', currentUserReference() ?? null),
      ),
    [quotationRef],
  );
  // For both values undefined means "nothing has arrived yet". An empty list of details is an
  // answer, and shows as an empty list rather than as progress.
  const quotation = useObservable(quotation$);
  const details = useObservable(details$);

  const onDelete = async (detail: QuotationDetailsRecord) => {
    const answer = await showConfirmDialog(DELETE_QUESTION);
    // Only an explicit true goes on, so "No" and any other way of closing the dialog end alike. A
    // detail without a reference also stops here, as there is no document to name.
    if (answer !== true || !detail.kestroRef) return;
    // Only the detail's document goes; its picture or recording stays in the object store.
    try {
      // Awaited so that the screen is renewed only after the delete has succeeded.
      await deleteDocument(detail.kestroRef);
    } catch (error) {
      // A failed delete ends the flow here, with no message.
      debugLog(`Error deleting ${detail.kestroRef.path}: ${String(error)}`);
      return;
    }
    // Only while this screen is still the top page: one the user left during
    // the delete must not take another page's place.
    const fresh = await pages.quotationDetails({ quotationRef });
    // Asked after the last await, because the user can leave during the delete or while the page
    // is being made; an earlier answer could be out of date. `replace` keeps the depth of the
    // stack: beneath and Details before, beneath and Details after.
    if (page.isTopNow()) nav.replace(fresh);
  };

  let summary: ReactNode;
  // Undefined has to be handled first. It means the quotation is still on its way and must not
  // fall through to the last branch, which says that the quotation is gone.
  if (quotation === undefined) summary = <CenteredProgress />;
  else if (isRecord(quotation))
    summary = (
      <>
        <Summary quotation={quotation} />
        <QuotationPricing quotation={quotation} />
      </>
    );
  else
    summary = (
      <div
        role="status"
        style={{
          ...override(theme.bodyText1, { color: MUTED, fontSize: 15, fontWeight: 500 }),
          padding: '24px 8px',
          textAlign: 'center',
        }}
      >
        This quotation no longer exists
      </div>
    );

  // The back arrow does not pop one page: it replaces the whole stack with a new home page. Rows
  // are keyed by document path, so a row keeps its state, such as a player's, when others come or
  // go; the index is used only for a detail without a reference. Sharing gets null for a quotation
  // that is loading or gone, and undefined for details not yet loaded.
  return (
    <PageFrame variant="dark">
      <PageHeader
        title="Details"
        onBack={async () => nav.replaceAll(await pages.homePage())}
        trailing={
          <>
            <ShareQuotationButton
              quotation={isRecord(quotation) ? quotation : null}
              details={details}
              color={WHITE}
            />
            <DuplicateButton quotationRef={quotationRef} disabled={!isRecord(quotation)} />
            <IconButton
              aria-label="Edit quotation"
              onClick={async () => nav.push(await pages.editQuotation({ quotationRef }))}
              sx={{ color: WHITE, marginRight: '-8px' }}
            >
              <EditSquare />
            </IconButton>
          </>
        }
      />
      <div style={{ padding: '4px 16px 32px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        {summary}
        <AddButtons quotationRef={quotationRef} />
        {details === undefined ? (
          <CenteredProgress />
        ) : (
          <ul
            aria-label="Details"
            style={{ margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 12 }}
          >
            {details.map((detail, index) => (
              <DetailItem
                key={detail.kestroRef?.path ?? index}
                detail={detail}
                quotationRef={quotationRef}
                onDelete={(d) => void onDelete(d)}
              />
            ))}
          </ul>
        )}
      </div>
      {dialog}
    </PageFrame>
  );
}
