import { describe, expect, it } from 'vitest';
import { Timestamp } from 'firebase/firestore/lite';
import { Messaging, notificationBody, timestampText } from './messaging';

describe('the notification request', () => {
  it.each([
    {
      name: 'a date with nanoseconds',
      date: new Timestamp(1700000000, 123456000),
      text: 'Timestamp(seconds=1700000000, nanoseconds=123456000)',
    },
    { name: 'a whole second', date: new Timestamp(5, 0), text: 'Timestamp(seconds=5, nanoseconds=0)' },
    { name: 'no date', date: null, text: 'null' },
  ])('the date in its text form: $name', ({ date, text }) => {
    expect(timestampText(date)).toBe(text);
  });

  it('posts the body with its members in order to the relay, with the ID and App Check tokens and no key', async () => {
    const sent: { url: string; init: RequestInit }[] = [];
    Messaging.client = {
      url: 'https://functions.test/messaging/send',
      idToken: () => Promise.resolve('id-token'),
      appCheckToken: () => Promise.resolve('app-check'),
      fetch: (url, init) => {
        sent.push({ url: String(url), init: init! });
        return Promise.resolve(new Response('{}', { status: 200 }));
      },
      clickAction: 'OPEN_MESSAGES',
    };
    const res = await Messaging.sendTo('Sent a picture !', new Timestamp(10, 5), 'tok-b', 'uid-b');
    expect(res.status).toBe(200);
    expect(sent).toHaveLength(1);
    const { url, init } = sent[0]!;
    expect(url).toBe('https://functions.test/messaging/send');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Firebase-AppCheck': 'app-check',
      Authorization: 'Bearer id-token',
    });
    // The exact text: member order matters to the receiving side's parsers.
    expect(init.body).toBe(
      JSON.stringify({
        notification: { body: 'Sent a picture !', title: 'Anonymous', image: '' },
        priority: 'high',
        data: {
          click_action: 'OPEN_MESSAGES',
          id: 'uid-b',
          status: 'done',
          route: 'message_page',
          title: 'Anonymous',
          body: 'Sent a picture !',
          date: 'Timestamp(seconds=10, nanoseconds=5)',
          img: '',
        },
        to: 'tok-b',
      }),
    );
  });

  it('puts a missing value in as the text null', () => {
    expect(notificationBody('hi', null, null, null, 'A')).toMatchObject({
      data: { id: 'null', date: 'null' },
      to: 'null',
    });
  });
});
