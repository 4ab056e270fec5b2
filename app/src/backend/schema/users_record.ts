// The signed-in user's own document in "users"; its id is the user's uid.

import { dateTime, defineRecord, text, type BuilderOf, type RecordOf } from './record_type';

// The account's e-mail, display name, photo address, uid (equal to the
// document id), when the document was created, and phone number.
// prettier-ignore
const users = defineRecord('UsersRecord', 'users', {
  email: text(), displayName: text('display_name'), photoUrl: text('photo_url'), uid: text(),
  createdTime: dateTime('created_time'), phoneNumber: text('phone_number'),
});

export const { Record: UsersRecord, Builder: UsersRecordBuilder } = users;
export type UsersRecord = RecordOf<typeof users>;
export type UsersRecordBuilder = BuilderOf<typeof users>;
export const createUsersRecordData = users.createData;
