import { describe, expect, it } from 'vitest';
import { Messaging } from './messaging';

describe('the notification request', () => {
  it('names only the message to the relay, with the ID and App Check tokens and no key', async () => {
    const sent: { url: string; init: RequestInit }[] = [];
    Messaging.client = {
      baseUrl: 'https://functions.test/',
      idToken: () => Promise.resolve('id-token'),
      appCheckToken: () => Promise.resolve('app-check'),
      fetch: (url, init) => {
        sent.push({ url: String(url), init: init! });
        return Promise.resolve(new Response('{}', { status: 200 }));
      },
    };
    const res = await Messaging.sendTo('3f1e2d4c-0000-4000-8000-000000000001');
    expect(res.status).toBe(200);
    expect(sent).toEqual([
      {
        url: 'https://functions.test/messaging/send',
        init: {
          method: 'POST',
          headers: {
            'X-Firebase-AppCheck': 'app-check',
            'Content-Type': 'application/json; charset=UTF-8',
            Authorization: 'Bearer id-token',
          },
          body: '{"message_id":"3f1e2d4c-0000-4000-8000-000000000001"}',
          credentials: 'omit',
        },
      },
    ]);
  });
});
