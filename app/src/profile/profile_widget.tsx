// The signed-in user's e-mail and the deletion of their sign-in account,
// after the app's "No"/"Yes" question. Deleting removes only the account:
// the user's documents and files stay.

import { useState, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { currentUserEmail, deleteUser, signOut } from '../auth/auth_util';
import { KestroTheme } from '../kestro/kestro_theme';
import { useMessenger } from '../kestro/messenger';
import { FormTextInput } from '../kestro/form_text_input';
import { PageFrame } from '../kestro/page_frame';
import { PageHeader } from '../kestro/page_header';
import { SavePanel } from '../kestro/save_panel';
import { useConfirmDialog } from '../kestro/use_confirm_dialog';
import { MESSAGE_DURATION_MS } from '../parts/form_messages';
import { useNavigator } from '../nav/navigator';
import { pages } from '../nav/pages';

export const DELETE_ACCOUNT_QUESTION = 'Are you sure you want to delete your account?';

export function ProfileWidget(): ReactNode {
  useKestroAppState();
  const theme = KestroTheme.of();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // Read once, when the screen opens.
  const [email] = useState(() => currentUserEmail());
  const { showConfirmDialog, dialog } = useConfirmDialog();

  const deleteAccount = async () => {
    const answer = await showConfirmDialog(DELETE_ACCOUNT_QUESTION);
    if (answer !== true) return;
    const deleted = await deleteUser(messenger);
    await signOut();
    // A refused deletion has already said why (deleteUser's message stays).
    if (deleted) messenger.show('Account Delete Successfully', { durationMs: MESSAGE_DURATION_MS });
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
