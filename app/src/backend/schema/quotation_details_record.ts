// One detail of a quotation, in "quotationDetails": the quotation it belongs
// to, its type ("note", "image" or "audio"), the note, the picture's download
// address, when it was added, the owner, and the recording's download address.

import {
  dateTime,
  defineRecord,
  reference,
  text,
  type BuilderOf,
  type RecordOf,
} from './record_type';

// prettier-ignore
const details = defineRecord('QuotationDetailsRecord', 'quotationDetails', {
  quotationref: reference(), detailtype: text(), note: text(), imagedata: text(),
  addDataDate: dateTime(), userref: reference(), audiodata: text(),
});

export const { Record: QuotationDetailsRecord, Builder: QuotationDetailsRecordBuilder } = details;
export type QuotationDetailsRecord = RecordOf<typeof details>;
export type QuotationDetailsRecordBuilder = BuilderOf<typeof details>;
export const createQuotationDetailsRecordData = details.createData;
