// The category list: every category of the signed-in user, live. Built like
// the client list: entries slide left to reveal "Edit" and "Delete"; deleting
// asks first and removes only the category document (quotations keep their
// category as text).

import CategoryIcon from '@mui/icons-material/Category';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import { useMemo, type ReactNode } from 'react';
import { AddCategoryWidget } from '../add_category/add_category_widget';
import { useKestroAppState } from '../app_state';
import { currentUserReference } from '../auth/auth_util';
import { deleteDocument, queryCategoryRecord } from '../backend/backend';
import type { CategoryRecord } from '../backend/schema/category_record';
import { DELETE_QUESTION } from '../customer_list/customer_list_widget';
import { EditCategoryWidget } from '../edit_category/edit_category_widget';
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

export function CatgoryListWidget(): ReactNode {
  useKestroAppState();
  const theme = KestroTheme.of();
  const navigator = useNavigator();
  const { showConfirmDialog, dialog } = useConfirmDialog();

  const categories$ = useMemo(
    () => queryCategoryRecord((q) => q.where('userref', '==', currentUserReference() ?? null)),
    [],
  );
  const categories = useObservable(categories$);

  const edit = async (category: CategoryRecord) => {
    const ref = category.kestroRef;
    if (ref) await navigator.push(<EditCategoryWidget categoryRef={ref} />);
  };

  const remove = async (category: CategoryRecord) => {
    const answer = await showConfirmDialog(DELETE_QUESTION);
    const ref = category.kestroRef;
    if (answer === true && ref) await deleteDocument(ref);
  };

  return (
    <PageFrame variant="dark" scroll={false}>
      <PageHeader
        title="Categories"
        onBack={() => navigator.replaceAll(<HomePageWidget />)}
        trailing={
          <KestroIconButton
            label="New category"
            icon={<NoteAddIcon sx={{ color: theme.primaryBtnText }} />}
            buttonSize={40}
            borderRadius={30}
            borderColor="transparent"
            borderWidth={1}
            onPressed={() => navigator.push(<AddCategoryWidget />)}
          />
        }
      />
      {categories === undefined ? (
        <CenteredProgress />
      ) : (
        <SlidableList
          label="Categories"
          style={{ flex: 1, padding: '4px 16px 24px' }}
          emptyIcon={<CategoryIcon />}
        >
          {categories.map((category) => (
            <SlidableTile
              key={category.kestroRef?.path}
              label={category.name}
              refPath={category.kestroRef?.path}
              background={ENTRY_FILL}
              radius={14}
              actions={editDeleteActions(
                () => edit(category),
                () => remove(category),
              )}
            >
              <EntryTile icon={<CategoryIcon />} title={category.name} emptyTitle="No name" />
            </SlidableTile>
          ))}
        </SlidableList>
      )}
      {dialog}
    </PageFrame>
  );
}
