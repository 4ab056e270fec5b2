// A client of the user, in "clients": name, contact number, e-mail, address
// and the owner.

import { defineRecord, reference, text, type BuilderOf, type RecordOf } from './record_type';

// prettier-ignore
const clients = defineRecord('ClientsRecord', 'clients', {
  name: text(), contact: text(), email: text(), address: text(), userref: reference(),
});

export const { Record: ClientsRecord, Builder: ClientsRecordBuilder } = clients;
export type ClientsRecord = RecordOf<typeof clients>;
export type ClientsRecordBuilder = BuilderOf<typeof clients>;
export const createClientsRecordData = clients.createData;
