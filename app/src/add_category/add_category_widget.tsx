// The form that adds a category: one required input, the name (any text,
// blanks included). Saving writes a new "category" document of the signed-in
// user and closes the form.

import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import { useState, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { currentUserReference } from '../auth/auth_util';
import { createDocument } from '../backend/backend';
import { CategoryRecord, createCategoryRecordData } from '../backend/schema/category_record';
import { FormPage, useCloseAfterSave } from '../parts/entries/form_page';
import { MESSAGE_DURATION_MS, REQUIRED_MESSAGE } from '../parts/form_messages';
import { KestroIconButton } from '../kestro/kestro_icon_button';
import { KestroTheme } from '../kestro/kestro_theme';
import { useMessenger } from '../kestro/messenger';
import { FormTextInput } from '../kestro/form_text_input';
import { useNavigator } from '../nav/navigator';
import { pages } from '../nav/pages';

/**
 * Each render builds a new `save` around the name held in state at that moment, so the write
 * carries the text shown when the panel was pressed.
 */
export function AddCategoryWidget(): ReactNode {
  useKestroAppState();
  const theme = KestroTheme.of();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const closeAfterSave = useCloseAfterSave();
  const [name, setName] = useState('');

  const save = async () => {
    // An exact comparison without trimming: '' is refused, while a single space goes through.
    // Returning here leaves the form open and writes nothing.
    if (name === '') {
      messenger.show(REQUIRED_MESSAGE, {
        durationMs: MESSAGE_DURATION_MS,
        background: theme.alternate,
      });
      return;
    }
    // Awaited so that closing depends on the write: if `createDocument` rejects, the line after it
    // is not reached, the form stays open and the typed name is still in state.
    await createDocument(
      CategoryRecord.collection,
      createCategoryRecordData({ name, userref: currentUserReference() }),
    );
    // Not `navigator.pop()`, which the back button uses: by now the user may have left the form
    // while the write was running, and a plain pop would then take away the page beneath.
    closeAfterSave();
  };

  return (
    <FormPage
      title="Add Category"
      onBack={() => navigator.pop()}
      trailing={
        <KestroIconButton
          label="Category list"
          icon={<FormatListBulletedIcon sx={{ color: theme.primaryBtnText }} />}
          buttonSize={40}
          borderRadius={30}
          borderColor="transparent"
          borderWidth={1}
          onPressed={async () => navigator.push(await pages.categoryList())}
        />
      }
      saveText="Add Category"
      onSave={save}
    >
      <FormTextInput value={name} onChange={setName} hint="Name *" kind="name" />
    </FormPage>
  );
}
