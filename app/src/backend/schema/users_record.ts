// The signed-in user's own document in "users"; its id is the user's uid.

import {
  dateTime,
  defineRecord,
  laterText,
  number,
  text,
  type BuilderOf,
  type RecordOf,
} from './record_type';

// The account's e-mail, display name, photo address, uid (equal to the
// document id), when the document was created, and phone number. Then the
// business on the quotations: its name, contact person, phone, e-mail,
// address, tax/VAT number and logo (a download address); the defaults of a
// new quotation (validity in days, tax rate as a decimal percent, terms);
// the quote numbers' prefix and the first number that no device has taken
// yet (it only ever grows: devices take blocks from it).
// prettier-ignore
const users = defineRecord('UsersRecord', 'users', {
  email: text(), displayName: text('display_name'), photoUrl: text('photo_url'), uid: text(),
  createdTime: dateTime('created_time'), phoneNumber: text('phone_number'),
  businessName: laterText(), businessContactName: laterText(), businessPhone: laterText(),
  businessEmail: laterText(), businessAddress: laterText(), businessTaxNumber: laterText(),
  businessLogo: laterText(), quoteValidityDays: number(), defaultTaxRate: laterText(),
  defaultTerms: laterText(), quotePrefix: laterText(), nextQuoteNumber: number(),
});

export const { Record: UsersRecord, Builder: UsersRecordBuilder } = users;
export type UsersRecord = RecordOf<typeof users>;
export type UsersRecordBuilder = BuilderOf<typeof users>;
export const createUsersRecordData = users.createData;
