// The form that renames a category. It follows the category document live
// but fills its input only from the first delivery. Saving updates "name"
// alone, and only when the user changed it from that first value ("userref"
// stays as stored), and then makes a new category list the only page on the
// stack.

import { useMemo, useState, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { CategoryRecord, createCategoryRecordData } from '../backend/schema/category_record';
import { isRecord } from '../backend/schema/record_io';
import { FILL_ALL_MESSAGE, MESSAGE_DURATION_MS } from '../parts/form_messages';
import {
  FormDocumentGone,
  FormLoading,
  FormPage,
  saveEntryChanges,
} from '../parts/entries/form_page';
import { PAGE_DARK_COLOR } from '../kestro/kestro_theme';
import { useMessenger } from '../kestro/messenger';
import { FormTextInput } from '../kestro/form_text_input';
import { useObservable } from '../kestro/use_observable';
import { useNavigator, usePage } from '../nav/navigator';
import { pages } from '../nav/pages';
import type { DocumentReference } from '../platform/values';

export function EditCategoryWidget({ categoryRef }: { categoryRef: DocumentReference }): ReactNode {
  useKestroAppState();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const page = usePage();

  const category$ = useMemo(() => CategoryRecord.getDocument(categoryRef), [categoryRef]);
  const live = useObservable(category$);
  const [initialName, setInitialName] = useState<string | null>(null);
  const [name, setName] = useState<string | null>(null);

  // The input is made once, from the first record that arrives.
  if (name === null && isRecord(live)) {
    setInitialName(live.name);
    setName(live.name);
  }

  if (live === undefined) return <FormLoading />;
  if (!isRecord(live) || name === null) {
    return (
      <FormDocumentGone
        title="Edit Category"
        text="This category no longer exists"
        onBack={() => navigator.pop()}
      />
    );
  }
  const ref = live.kestroRef ?? categoryRef;

  const update = async () => {
    if (name === '') {
      messenger.show(FILL_ALL_MESSAGE, {
        durationMs: MESSAGE_DURATION_MS,
        background: PAGE_DARK_COLOR,
      });
      return;
    }
    await saveEntryChanges(
      ref,
      createCategoryRecordData({ name: initialName ?? undefined }),
      createCategoryRecordData({ name }),
    );
    // Not when the user has already left this page during the write.
    const list = await pages.categoryList();
    if (page.mounted()) navigator.replaceAll(list);
  };

  return (
    <FormPage
      title="Edit Category"
      onBack={() => navigator.pop()}
      saveText="Update Category"
      onSave={update}
    >
      <FormTextInput value={name} onChange={setName} hint="Name *" kind="name" />
    </FormPage>
  );
}
