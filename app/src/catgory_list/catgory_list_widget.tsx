// The category list: every category of the signed-in user, live. Built like
// the client list: entries slide left to reveal "Edit" and "Delete"; deleting
// asks first and removes only the category document (quotations keep their
// category as text). Entries have no second line.

import CategoryIcon from '@mui/icons-material/Category';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import type { ReactNode } from 'react';
import { queryCategoryRecord } from '../backend/backend';
import type { CategoryRecord } from '../backend/schema/category_record';
import { EntryListScreen } from '../parts/entries/entry_list_screen';
import { pages } from '../nav/pages';

export function CatgoryListWidget(): ReactNode {
  return (
    <EntryListScreen<CategoryRecord>
      title="Categories"
      addLabel="New category"
      AddIcon={NoteAddIcon}
      EntryIcon={CategoryIcon}
      query={queryCategoryRecord}
      addPage={() => pages.addCategory()}
      editPage={(categoryRef) => pages.editCategory({ categoryRef })}
      empty={{
        title: 'No categories yet',
        text: 'Add the kinds of work you quote for, such as tiling or roofing; you can then pick one on a quotation.',
        addFirst: 'Add category',
      }}
    />
  );
}
