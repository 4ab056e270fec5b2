// A price quotation, in "quotations". The contact number's key is "conatct".
// Every value is text: "amount" holds the digits as typed, "quotationDate" a
// date in the pattern "yMMMd", "updateDate" the time of the last edit in the
// pattern "d/M h:mm a", "status" one of "Pending", "Accepted", ...; "client"
// and "category" are copies of the names. "userref" is the owner.

import { defineRecord, reference, text, type BuilderOf, type RecordOf } from './record_type';

// prettier-ignore
const quotations = defineRecord('QuotationsRecord', 'quotations', {
  conatct: text(), amount: text(), description: text(), currency: text(),
  quotationDate: text(), status: text(), updateDate: text(),
  client: text(), category: text(), userref: reference(),
});

export const { Record: QuotationsRecord, Builder: QuotationsRecordBuilder } = quotations;
export type QuotationsRecord = RecordOf<typeof quotations>;
export type QuotationsRecordBuilder = BuilderOf<typeof quotations>;
export const createQuotationsRecordData = quotations.createData;
