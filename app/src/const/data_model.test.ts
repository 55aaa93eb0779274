import { describe, expect, it } from 'vitest';
import { Timestamp } from 'firebase/firestore/lite';
import {
  accountDocPath,
  Fields,
  FieldTypeError,
  readBlockedStatus,
  readDoc,
  readField,
  readAccountDoc,
  readIsCreator,
  readPaymentIds,
  readPhoto,
  readServerDoc,
  Schema,
  StoragePaths,
} from './data_model';

describe('field readers', () => {
  it.each([
    { name: 'an integer blocked_status', read: () => readBlockedStatus({ blocked_status: 1 }), value: 1 },
    { name: 'a missing photo as null', read: () => readPhoto({}), value: null },
    { name: 'an empty photo as ""', read: () => readPhoto({ photo: '' }), value: '' },
    { name: 'a null email', read: () => readField('account', { email: null }, 'email'), value: null },
    {
      name: 'missing payment ids as null',
      read: () => readPaymentIds({ customer_id: 'cus_1' }),
      value: { bank_account_id: null, customer_id: 'cus_1', pm_id: null },
    },
    {
      name: 'a missing maintenance as false',
      read: () => readServerDoc({ android_version: '1.0.0' }, 'android'),
      value: { version: '1.0.0', maintenance: false },
    },
    {
      name: 'a null maintenance as false',
      read: () => readServerDoc({ ios_version: '2.0', maintenance: null }, 'ios'),
      value: { version: '2.0', maintenance: false },
    },
    {
      name: "the other platform's version as missing",
      read: () => readServerDoc({ android_version: '1.0.0', maintenance: true }, 'ios'),
      value: { version: '', maintenance: true },
    },
  ])('reads $name', ({ read, value }) => {
    expect(read()).toEqual(value);
  });

  it.each([
    { name: 'a text blocked_status', read: () => readBlockedStatus({ blocked_status: '0' }) },
    { name: 'a fractional blocked_status', read: () => readBlockedStatus({ blocked_status: 0.5 }) },
    { name: 'a missing blocked_status', read: () => readBlockedStatus({ id: 'c1' }) },
    { name: 'a text is_creator', read: () => readIsCreator({ is_creator: 'true' }) },
    { name: 'a missing is_creator', read: () => readIsCreator({}) },
    { name: 'a numeric photo', read: () => readPhoto({ photo: 3 }) },
    { name: 'a text maintenance', read: () => readServerDoc({ maintenance: 'yes' }, 'android') },
    { name: 'a numeric version', read: () => readServerDoc({ android_version: 1.2 }, 'android') },
    { name: 'a missing username', read: () => readField('users', {}, 'username') },
    { name: 'a null username', read: () => readField('users', { username: null }, 'username') },
    { name: 'a text date', read: () => readField('videos', { date: '2024-01-01' }, 'date') },
    { name: 'a numeric pm_id', read: () => readPaymentIds({ pm_id: 4 }) },
    { name: 'a private document without ip', read: () => readAccountDoc({ email: null }) },
  ])('refuses $name', ({ read }) => {
    expect(read).toThrow(FieldTypeError);
  });

  it('reads a whole document and names the first bad field', () => {
    const data = {
      convo_id: 'c1',
      date: Timestamp.fromMillis(1_700_000_000_000),
      id: 'm1',
      text: 'hi',
      media_url: '',
      sender: 'u1',
    };
    expect(readDoc('messages', data)).toEqual(data);
    expect(() => readDoc('messages', { ...data, sender: 7 })).toThrow('messages.sender is not a text');
  });

  it('keeps the private fields out of the member document that every member reads', () => {
    expect(Object.keys(Schema.users)).toEqual([
      'username',
      'username_lower',
      'date',
      'id',
      'photo',
      'fcm_token',
      'bio',
      'subscription_price',
      'last_login',
      'is_creator',
    ]);
    expect(Object.keys(Schema.account)).toEqual([
      'ip',
      'email',
      'is_email_verified',
      'bank_account_id',
      'customer_id',
      'pm_id',
    ]);
    expect(accountDocPath('u1').join('/')).toBe('users/u1/private/account');
  });

  it('names fields by themselves', () => {
    expect(Fields.users.is_creator).toBe('is_creator');
    expect(Fields.conversations.blocked_status).toBe('blocked_status');
  });
});

describe('file-store paths', () => {
  it('places posts and pictures', () => {
    const id = '0b9a7c4e-2f0d-4a37-9d6e-6f1e2a3b4c5d';
    expect(StoragePaths.video(id)).toBe(`videos/${id}.mp4`);
    expect(StoragePaths.thumbnail(id)).toBe(`profils/${id}.jpg`);
    expect(StoragePaths.picture(id)).toBe(`profils/${id}.jpg`);
  });

  it.each(['../users', 'a/b', '', 'x y'])('refuses the id %j', (id) => {
    expect(() => StoragePaths.video(id)).toThrow();
  });
});
