// The client list: every client of the signed-in user, live. An entry slides
// left to reveal "Edit" (opens the edit client screen) and "Delete" (asks
// first, then deletes the client document and nothing else: quotations keep
// the client's name as text).

import PersonIcon from '@mui/icons-material/Person';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import { useMemo, type ReactNode } from 'react';
import { AddClientWidget } from '../add_client/add_client_widget';
import { useKestroAppState } from '../app_state';
import { currentUserReference } from '../auth/auth_util';
import { deleteDocument, queryClientsRecord } from '../backend/backend';
import type { ClientsRecord } from '../backend/schema/clients_record';
import { EditClientWidget } from '../edit_client/edit_client_widget';
import { HomePageWidget } from '../home_page/home_page_widget';
import { KestroIconButton } from '../kestro/kestro_icon_button';
import { KestroTheme } from '../kestro/kestro_theme';
import { CenteredProgress, PageFrame, PageHeader, useConfirmDialog } from '../kestro/page_parts';
import {
  ENTRY_FILL,
  EntryTile,
  SlidableList,
  SlidableTile,
  editDeleteActions,
} from '../kestro/slidable_tile';
import { useObservable } from '../kestro/use_observable';
import { useNavigator } from '../nav/navigator';

export const DELETE_QUESTION = 'Are you sure you want to delete?';

export function CustomerListWidget(): ReactNode {
  useKestroAppState();
  const theme = KestroTheme.of();
  const navigator = useNavigator();
  const { showConfirmDialog, dialog } = useConfirmDialog();

  const clients$ = useMemo(
    () => queryClientsRecord((q) => q.where('userref', '==', currentUserReference() ?? null)),
    [],
  );
  const clients = useObservable(clients$);

  const edit = async (client: ClientsRecord) => {
    const ref = client.kestroRef;
    if (ref) await navigator.push(<EditClientWidget clientRef={ref} />);
  };

  const remove = async (client: ClientsRecord) => {
    const answer = await showConfirmDialog(DELETE_QUESTION);
    const ref = client.kestroRef;
    if (answer === true && ref) await deleteDocument(ref);
  };

  return (
    <PageFrame variant="dark" scroll={false}>
      <PageHeader
        title="Clients"
        onBack={() => navigator.replaceAll(<HomePageWidget />)}
        trailing={
          <KestroIconButton
            label="New client"
            icon={<PersonAddAlt1Icon sx={{ color: theme.primaryBtnText }} />}
            buttonSize={40}
            borderRadius={30}
            borderColor="transparent"
            borderWidth={1}
            onPressed={() => navigator.push(<AddClientWidget />)}
          />
        }
      />
      {clients === undefined ? (
        <CenteredProgress />
      ) : (
        <SlidableList
          label="Clients"
          style={{ flex: 1, padding: '4px 16px 24px' }}
          emptyIcon={<PersonIcon />}
        >
          {clients.map((client) => (
            <SlidableTile
              key={client.kestroRef?.path}
              label={client.name}
              refPath={client.kestroRef?.path}
              background={ENTRY_FILL}
              radius={14}
              actions={editDeleteActions(
                () => edit(client),
                () => remove(client),
              )}
            >
              <EntryTile
                icon={<PersonIcon />}
                title={client.name}
                subtitle={client.contact}
                emptyTitle="No name"
              />
            </SlidableTile>
          ))}
        </SlidableList>
      )}
      {dialog}
    </PageFrame>
  );
}
