// The client list: every client of the signed-in user, live. An entry slides
// left to reveal "Edit" (opens the edit client screen) and "Delete" (asks
// first, then deletes the client document and nothing else: quotations keep
// the client's name as text).

import PersonIcon from '@mui/icons-material/Person';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import type { ReactNode } from 'react';
import { AddClientWidget } from '../add_client/add_client_widget';
import { queryClientsRecord } from '../backend/backend';
import type { ClientsRecord } from '../backend/schema/clients_record';
import { EditClientWidget } from '../edit_client/edit_client_widget';
import { EntryListScreen } from './entry_list_screen';

export function CustomerListWidget(): ReactNode {
  return (
    <EntryListScreen<ClientsRecord>
      title="Clients"
      addLabel="New client"
      AddIcon={PersonAddAlt1Icon}
      EntryIcon={PersonIcon}
      query={queryClientsRecord}
      addScreen={() => <AddClientWidget />}
      editScreen={(ref) => <EditClientWidget clientRef={ref} />}
      subtitle={(client) => client.contact}
    />
  );
}
