// The form that changes a client. It follows the client document live, but
// fills its inputs only from the first delivery, so a change made on another
// device never overwrites what the user is typing. Saving updates those of
// the four fields that the user changed from the first delivery's values (a
// field changed on another device meanwhile keeps that value unless the
// user changed it too; "userref" stays as stored) and closes the form.

import { useMemo, useState, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { ClientsRecord, createClientsRecordData } from '../backend/schema/clients_record';
import { isRecord } from '../backend/schema/record_io';
import { ClientInputs, type ClientFields } from '../parts/entries/client_inputs';
import { FILL_ALL_MESSAGE, MESSAGE_DURATION_MS } from '../parts/form_messages';
import {
  FormDocumentGone,
  FormLoading,
  FormPage,
  saveEntryChanges,
  useCloseAfterSave,
} from '../parts/entries/form_page';
import { PAGE_DARK_COLOR } from '../kestro/kestro_theme';
import { useMessenger } from '../kestro/messenger';
import { useObservable } from '../kestro/use_observable';
import { useNavigator } from '../nav/navigator';
import type { DocumentReference } from '../platform/values';

export function EditClientWidget({ clientRef }: { clientRef: DocumentReference }): ReactNode {
  useKestroAppState();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const closeAfterSave = useCloseAfterSave();

  const client$ = useMemo(() => ClientsRecord.getDocument(clientRef), [clientRef]);
  const live = useObservable(client$);
  const [initial, setInitial] = useState<ClientFields | null>(null);
  const [fields, setFields] = useState<ClientFields | null>(null);

  // The inputs are made once, from the first record that arrives.
  if (fields === null && isRecord(live)) {
    const opened = {
      name: live.name,
      contact: live.contact,
      email: live.email,
      address: live.address,
    };
    setInitial(opened);
    setFields(opened);
  }

  if (live === undefined) return <FormLoading />;
  if (!isRecord(live) || fields === null) {
    return (
      <FormDocumentGone
        title="Edit Client"
        text="This client no longer exists"
        onBack={() => navigator.pop()}
      />
    );
  }
  const ref = live.kestroRef ?? clientRef;

  const update = async () => {
    if (fields.name === '') {
      messenger.show(FILL_ALL_MESSAGE, {
        durationMs: MESSAGE_DURATION_MS,
        background: PAGE_DARK_COLOR,
      });
      return;
    }
    await saveEntryChanges(
      ref,
      createClientsRecordData({ ...(initial ?? {}) }),
      createClientsRecordData({ ...fields }),
    );
    closeAfterSave();
  };

  return (
    <FormPage
      title="Edit Client"
      onBack={() => navigator.pop()}
      saveText="Update Client"
      onSave={update}
    >
      <ClientInputs
        fields={fields}
        onChange={(key, value) => setFields((f) => (f ? { ...f, [key]: value } : f))}
        contactHint="Contact No. "
      />
    </FormPage>
  );
}
