// The form that adds a client: four inputs, only the name required (any
// text, blanks included). Saving writes a new "clients" document of the
// signed-in user and closes the form; the page beneath shows the client
// through its own live query.

import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import { useState, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { currentUserReference } from '../auth/auth_util';
import { createDocument } from '../backend/backend';
import { ClientsRecord, createClientsRecordData } from '../backend/schema/clients_record';
import { ClientInputs, EMPTY_CLIENT, type ClientFields } from '../parts/entries/client_inputs';
import { FormPage, useCloseAfterSave } from '../parts/entries/form_page';
import { MESSAGE_DURATION_MS, REQUIRED_MESSAGE } from '../parts/form_messages';
import { KestroIconButton } from '../kestro/kestro_icon_button';
import { KestroTheme } from '../kestro/kestro_theme';
import { useMessenger } from '../kestro/messenger';
import { useNavigator } from '../nav/navigator';
import { pages } from '../nav/pages';

export function AddClientWidget(): ReactNode {
  useKestroAppState();
  const theme = KestroTheme.of();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const closeAfterSave = useCloseAfterSave();
  // The four inputs share one object. The change handler below builds the next object from the
  // state React passes in, not from `fields` of this render, so two changes arriving before a new
  // render both survive.
  const [fields, setFields] = useState<ClientFields>(EMPTY_CLIENT);

  const save = async () => {
    // Only the name decides: a contact of '555' with an empty name is refused, while a name alone
    // is enough and the untouched inputs are written as empty strings.
    if (fields.name === '') {
      messenger.show(REQUIRED_MESSAGE, {
        durationMs: MESSAGE_DURATION_MS,
        background: theme.alternate,
      });
      return;
    }
    // `userref` comes after the spread, so the signed-in user would win over a key of the same
    // name in `fields`. A rejected write leaves the form open with its inputs, because the close
    // below is skipped.
    await createDocument(
      ClientsRecord.collection,
      createClientsRecordData({ ...fields, userref: currentUserReference() }),
    );
    // Runs after the wait, when the form may no longer be the top page; the hook's function leaves
    // the page beneath alone in that case.
    closeAfterSave();
  };

  return (
    <FormPage
      title="Add Client"
      onBack={() => navigator.pop()}
      trailing={
        <KestroIconButton
          label="Client list"
          icon={<FormatListBulletedIcon sx={{ color: theme.primaryBtnText }} />}
          buttonSize={40}
          borderRadius={30}
          borderColor="transparent"
          borderWidth={1}
          onPressed={async () => navigator.push(await pages.clientList())}
        />
      }
      saveText="Add Client"
      onSave={save}
    >
      <ClientInputs
        fields={fields}
        onChange={(key, value) => setFields((f) => ({ ...f, [key]: value }))}
        contactHint="Contact No."
      />
    </FormPage>
  );
}
