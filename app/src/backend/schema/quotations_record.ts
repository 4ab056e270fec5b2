// A price quotation, in "quotations". The contact number's key is "conatct".
// Every value is text: "amount" holds the digits as typed, "quotationDate" a
// date in the pattern "yMMMd", "updateDate" the time of the last edit in the
// pattern "d/M h:mm a", "status" one of "Pending", "Accepted", ...; "client"
// and "category" are copies of the names. "userref" is the owner.
//
// Quotations made since numbers and priced items came may also carry:
// "number" ("Q-0042", unique per user), "validUntil" (a calendar date
// "yyyy-MM-dd"), "items" (the priced items, a list of maps: description,
// quantity, unit, unitPrice, taxRate as decimal texts and optional as
// yes/no), "discount" ("10%" or an amount), "terms" (for the client) and
// "totalOnly" (the PDF shows the total alone). With items, "amount" holds
// their computed total with the currency's decimals.

import {
  boolean,
  defineRecord,
  laterText,
  list,
  reference,
  text,
  type BuilderOf,
  type RecordOf,
} from './record_type';

// prettier-ignore
const quotations = defineRecord('QuotationsRecord', 'quotations', {
  conatct: text(), amount: text(), description: text(), currency: text(),
  quotationDate: text(), status: text(), updateDate: text(),
  client: text(), category: text(), userref: reference(),
  number: laterText(), validUntil: laterText(), items: list(), discount: laterText(),
  terms: laterText(), totalOnly: boolean(),
});

export const { Record: QuotationsRecord, Builder: QuotationsRecordBuilder } = quotations;
export type QuotationsRecord = RecordOf<typeof quotations>;
export type QuotationsRecordBuilder = BuilderOf<typeof quotations>;
export const createQuotationsRecordData = quotations.createData;
