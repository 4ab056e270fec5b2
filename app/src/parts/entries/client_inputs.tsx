// The four inputs of the client forms, with their hints and keyboards.

import type { ReactNode } from 'react';
import { FormTextInput } from '../../kestro/form_text_input';

export interface ClientFields {
  name: string;
  contact: string;
  email: string;
  address: string;
}

export const EMPTY_CLIENT: ClientFields = { name: '', contact: '', email: '', address: '' };

interface Props {
  fields: ClientFields;
  onChange: (key: keyof ClientFields, value: string) => void;
  /** "Contact No." on the add form, "Contact No. " (a blank at the end) on the edit form. */
  contactHint: string;
}

export function ClientInputs({ fields, onChange, contactHint }: Props): ReactNode {
  const set = (key: keyof ClientFields) => (value: string) => onChange(key, value);
  return (
    <>
      <FormTextInput value={fields.name} onChange={set('name')} hint="Name *" kind="name" />
      <FormTextInput
        value={fields.contact}
        onChange={set('contact')}
        hint={contactHint}
        kind="tel"
      />
      <FormTextInput value={fields.email} onChange={set('email')} hint="Email " kind="email" />
      <FormTextInput
        value={fields.address}
        onChange={set('address')}
        hint="Address"
        kind="street-address"
      />
    </>
  );
}
