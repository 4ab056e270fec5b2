// The signed-in user's e-mail, the ways to their business details and
// their price list, and the deletion of their sign-in account, after the
// app's "No"/"Yes" question. Deleting removes only the account: the user's
// documents and files stay.

import ChevronRight from '@mui/icons-material/ChevronRight';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { ButtonBase } from '@mui/material';
import { useId, useState, type ReactElement, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { currentUserEmail, deleteUser, signOut } from '../auth/auth_util';
import { KestroTheme, override } from '../kestro/kestro_theme';
import { useBusyAction } from '../kestro/kestro_widgets';
import { ENTRY_FILL } from '../kestro/slidable_tile';
import { useMessenger } from '../kestro/messenger';
import { FormTextInput } from '../kestro/form_text_input';
import { PageFrame } from '../kestro/page_frame';
import { PageHeader } from '../kestro/page_header';
import { SavePanel } from '../kestro/save_panel';
import { useConfirmDialog } from '../kestro/use_confirm_dialog';
import { MESSAGE_DURATION_MS } from '../parts/form_messages';
import { useNavigator } from '../nav/navigator';
import { pages } from '../nav/pages';

/**
 * Exported, so code outside this module can refer to the exact question `deleteAccount` asks.
 */
export const DELETE_ACCOUNT_QUESTION = 'Are you sure you want to delete your account?';

/**
 * The e-mail field is read-only with an empty change handler, so `email` needs no setter. The two
 * links get functions rather than pages: a page is requested only when its row is tapped, not when
 * the profile is drawn.
 */
export function ProfileWidget(): ReactNode {
  useKestroAppState();
  const theme = KestroTheme.of();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // Read once, when the screen opens.
  const [email] = useState(() => currentUserEmail());
  // `showConfirmDialog` and `dialog` belong together: the element has to stay in the tree returned
  // below, or the question has nowhere to appear and `deleteAccount` would wait on it.
  const { showConfirmDialog, dialog } = useConfirmDialog();

  // Runs strictly in sequence: question, deletion, sign-out, message, login page. A rejection at
  // one step skips those after it, so a `deleteUser` that throws leaves the user signed in and on
  // this page.
  const deleteAccount = async () => {
    const answer = await showConfirmDialog(DELETE_ACCOUNT_QUESTION);
    // Only an explicit `true` goes on; `false`, `undefined` or `null` leaves everything untouched.
    if (answer !== true) return;
    // `deleteUser` is handed no account, only the messenger for its own reports, so it has to come
    // before the sign-out. Its result decides just whether the success message is shown.
    const deleted = await deleteUser(messenger);
    // Reached whether or not the deletion succeeded: both outcomes end signed out on the login
    // page.
    await signOut();
    // A refused deletion has already said why (deleteUser's message stays).
    if (deleted) messenger.show('Account Delete Successfully', { durationMs: MESSAGE_DURATION_MS });
    // The login page is awaited first, so the profile stays in place until there is something to
    // replace it with.
    navigator.replaceAll(await pages.loginScreen());
  };

  return (
    <PageFrame variant="dark">
      <PageHeader title="Profile" onBack={() => navigator.pop()} />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 20,
          padding: '8px 16px 24px',
          width: '100%',
          maxWidth: 560,
          boxSizing: 'border-box',
          alignSelf: 'center',
        }}
      >
        <FormTextInput
          value={email}
          onChange={() => {}}
          readOnly
          hint="Contact No. "
          label="E-mail address"
          kind="tel"
        />
        <ProfileLink
          text="Business details"
          detail="Name, logo, terms and quote numbers"
          icon={<StorefrontOutlined />}
          open={() => pages.businessDetails()}
        />
        <ProfileLink
          text="Price list"
          detail="Items you quote again and again"
          icon={<LocalOfferOutlined />}
          open={() => pages.priceList()}
        />
        <SavePanel
          text="Delete Account"
          onTap={deleteAccount}
          color={theme.alternate}
          main={false}
        />
      </div>
      {dialog}
    </PageFrame>
  );
}

/**
 * The row's accessible name comes from `text` alone; `detail` is attached as its description.
 */
interface ProfileLinkProps {
  text: string;
  /** A second line that says what is there. */
  detail: string;
  /**
   * Drawn inside an `aria-hidden` span, so it must not carry meaning that `text` lacks.
   */
  icon: ReactElement;
  /** The page the row opens on top. */
  open: () => Promise<ReactElement>;
}

/** A row that opens a page of the user's settings on top of the profile. */
function ProfileLink({ text, detail, icon, open }: ProfileLinkProps): ReactNode {
  const theme = KestroTheme.of();
  const navigator = useNavigator();
  // `busy` becomes `aria-busy`; when false it is turned into `undefined`, which leaves the
  // attribute out altogether.
  const { busy, onTap } = useBusyAction(async () => {
    // Only the loading of the page is awaited. The result of `push` is dropped with `void`, so the
    // action ends once the page is handed over, not when it is closed again.
    void navigator.push(await open());
  });
  const white = theme.primaryBtnText;
  // Unique per row: the profile shows two of these, and a fixed id would make both buttons point
  // at the same description. `aria-describedby` still reads the text although its span is
  // `aria-hidden`.
  const id = useId();
  return (
    <ButtonBase
      onClick={onTap}
      aria-busy={busy || undefined}
      aria-describedby={id}
      sx={{
        width: '100%',
        minHeight: 64,
        borderRadius: '14px',
        backgroundColor: ENTRY_FILL,
        display: 'flex',
        justifyContent: 'flex-start',
        gap: '14px',
        padding: '10px 12px 10px 16px',
        boxSizing: 'border-box',
        textAlign: 'left',
        color: white,
      }}
    >
      <span aria-hidden style={{ display: 'flex', color: white }}>
        {icon}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={override(theme.bodyText1, { color: white, fontSize: 16 })}>{text}</span>
        {/* Not part of the row's name: its description. */}
        <span
          id={id}
          aria-hidden
          style={override(theme.bodyText2, {
            color: 'rgba(255, 255, 255, 0.7)',
            fontSize: 13,
            fontWeight: 400,
          })}
        >
          {detail}
        </span>
      </span>
      <ChevronRight aria-hidden sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />
    </ButtonBase>
  );
}
