/*
 * Runs Http on a fake fetch to pin which addresses it requests and which redirected answers it
 * takes. An address refused up front must leave the list of fetched addresses empty. A redirect is
 * imitated by an answer whose url differs from the address asked for; the request has been
 * recorded by then, so those cases look at whether the body was read. The expected reasons repeat
 * the wording that refusedAddress and refusedLanding return, so a change there has to be made here
 * too.
 */
import { limits } from '../../../test/transport';
import { Http } from './client';
import { UnsupportedAddressError } from './errors';
import type { FetchFunction } from './types';

describe('Http address checks', () => {
  /** A fetch that records every call and answers 200 with an empty body. */
  function recordingFetch(extra: { url?: string } = {}) {
    const calls: string[] = [];
    let read = false;
    const fetch: FetchFunction = async (url) => {
      calls.push(url);
      // The spread adds a url only when the caller gives one, standing for the address where a
      // redirect ended. Without it the answer has no url member.
      return {
        ok: true,
        status: 200,
        ...extra,
        headers: new Headers(),
        // No read ahead: `pull` runs only when the transport reads.
        body: new ReadableStream<Uint8Array>(
          {
            pull(controller) {
              read = true;
              controller.close();
            },
          },
          { highWaterMark: 0 },
        ),
        text: async () => '',
      };
    };
    // wasRead is a function because a plain property would keep the value of this moment, false,
    // and miss a later pull.
    return { fetch, calls, wasRead: () => read };
  }

  it.each([
    ['file:///data/data/app/files/store.json', 'only http and https are fetched, not file:'],
    ['data:application/vnd.apple.mpegurl,%23EXTM3U', 'only http and https are fetched, not data:'],
    ['content://media/external/file/1', 'only http and https are fetched, not content:'],
    ['blob:http://127.0.0.1:1/0d7c', 'only http and https are fetched, not blob:'],
    ['javascript:alert(1)', 'only http and https are fetched, not javascript:'],
    // The device's fetch reads these from its files.
    [
      'HTTP://FileSystem.Local/data/data/app/files/store.json',
      "http://filesystem.local stands for the device's files",
    ],
    ['not an address', 'not a valid URL'],
  ])('refuses %s before any request, for every kind of call', async (url, reason) => {
    const { fetch, calls } = recordingFetch();
    const http = new Http(fetch);
    const refusal = new UnsupportedAddressError(reason);
    expect(refusal.message).toBe(`Refused the address: ${reason}`);
    await expect(http.getText(url)).rejects.toEqual(refusal);
    await expect(
      http.downloadToFile(url, '/nowhere/seg.ts', {
        // A writer opened before the address check would reject with this other error and not with
        // the refusal.
        openWriter: () => Promise.reject(new Error('opened')),
        remove: async () => undefined,
      }),
    ).rejects.toEqual(refusal);
    await expect(http.postJson(url, new Map(), limits)).rejects.toEqual(refusal);
    // The three calls share one fetch, so a request by any of them would show here.
    expect(calls).toEqual([]);
  });

  it('fetches http and https addresses', async () => {
    const { fetch, calls } = recordingFetch();
    const http = new Http(fetch);
    await http.getText('http://127.0.0.1:1/a.m3u8');
    await http.getText('https://127.0.0.1:1/b.m3u8');
    expect(calls).toEqual(['http://127.0.0.1:1/a.m3u8', 'https://127.0.0.1:1/b.m3u8']);
  });

  it('refuses an answer that a redirect brought from elsewhere than http or https, unread', async () => {
    const { fetch, wasRead } = recordingFetch({ url: 'file:///data/data/app/files/store.json' });
    await expect(new Http(fetch).getText('https://127.0.0.1:1/a.m3u8')).rejects.toEqual(
      new UnsupportedAddressError('only http and https are fetched, not file:'),
    );
    expect(wasRead()).toBe(false);
  });

  // The device's fetch follows a redirect from https to plain http (OkHttp's followSslRedirects).
  it('refuses an answer that a redirect brought from https down to http, unread, for every kind of call', async () => {
    const downgrade = new UnsupportedAddressError(
      'an https address was redirected to plain http (http://127.0.0.1:2)',
    );
    expect(downgrade.message).toBe(
      'Refused the address: an https address was redirected to plain http (http://127.0.0.1:2)',
    );
    const { fetch, calls, wasRead } = recordingFetch({ url: 'http://127.0.0.1:2/b?key=secret' });
    const http = new Http(fetch);
    const url = 'https://127.0.0.1:1/app/x.apk';
    await expect(http.getText(url)).rejects.toEqual(downgrade);
    let opened = false;
    await expect(
      http.downloadToFile(url, '/nowhere/x.apk', {
        // The flag is set before the promise rejects, so an opening shows even if its error gets
        // replaced.
        openWriter: () => ((opened = true), Promise.reject(new Error('opened'))),
        remove: async () => undefined,
      }),
    ).rejects.toEqual(downgrade);
    await expect(http.postJson(url, new Map(), limits)).rejects.toEqual(downgrade);
    // One request for each call: the landing is known only once the answer is there.
    expect(calls).toHaveLength(3);
    expect(opened).toBe(false);
    expect(wasRead()).toBe(false);
  });

  // No row goes from https to http, so the downgrade rule cannot answer first and the kind of
  // network decides.
  it.each([
    ['a public address into a private network', 'https://cdn.example.test/a', 'https://10.0.0.5/a'],
    ['a public address onto the device', 'https://cdn.example.test/a', 'https://127.0.0.1:9/a'],
    ['a private address onto the device', 'http://192.168.1.2/a', 'http://localhost/a'],
  ])('refuses an answer that a redirect brought from %s', async (_case, asked, landed) => {
    const { fetch, wasRead } = recordingFetch({ url: landed });
    const origin = new URL(landed).origin;
    await expect(new Http(fetch).getTextFrom(asked)).rejects.toThrow(
      new RegExp(
        `^Refused the address: an address was redirected to one .* \\(${origin.replace(/[.]/g, '\\.')}\\)$`,
      ),
    );
    expect(wasRead()).toBe(false);
  });

  it.each([
    ['from http up to https', 'http://127.0.0.1:1/a.m3u8', 'https://127.0.0.1:2/a.m3u8'],
    [
      'from a private network to a public address',
      'http://10.0.0.5/a',
      'https://cdn.example.test/a',
    ],
    ['from https to https elsewhere', 'https://127.0.0.1:1/a.m3u8', 'https://127.0.0.1:2/b.m3u8'],
    ['from http to http elsewhere', 'http://127.0.0.1:1/a.m3u8', 'http://127.0.0.1:2/b.m3u8'],
  ])('takes an answer that a redirect brought %s', async (_case, asked, landed) => {
    const { fetch } = recordingFetch({ url: landed });
    // The result carries the landing, not the address asked for.
    await expect(new Http(fetch).getTextFrom(asked)).resolves.toEqual({ text: '', url: landed });
  });
});
