// The client list: every client of the signed-in user, live. An entry slides
// left to reveal "Edit" (opens the edit client screen) and "Delete" (asks
// first, then deletes the client document and nothing else: quotations keep
// the client's name as text).

import PersonIcon from '@mui/icons-material/Person';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import type { ReactNode } from 'react';
import { queryClientsRecord } from '../backend/backend';
import type { ClientsRecord } from '../backend/schema/clients_record';
import { EntryListScreen } from '../parts/entries/entry_list_screen';
import { pages } from '../nav/pages';

export function CustomerListWidget(): ReactNode {
  return (
    <EntryListScreen<ClientsRecord>
      title="Clients"
      addLabel="New client"
      AddIcon={PersonAddAlt1Icon}
      EntryIcon={PersonIcon}
      query={queryClientsRecord}
      addPage={() => pages.addClient()}
      editPage={(clientRef) => pages.editClient({ clientRef })}
      subtitle={(client) => client.contact}
      empty={{
        title: 'No clients yet',
        text: 'Add the people you write quotations for; you can then pick them on a quotation.',
        addFirst: 'Add client',
      }}
    />
  );
}
