import { Http, jsonObjectText, TimeoutError, type FetchFunction } from './http';

const limits = { connectTimeoutMs: 200, receiveTimeoutMs: 200 };

/** A fetch without body streams, as some runtimes have, answering `text` after `delayMs`. */
function textOnlyFetch(text: string, delayMs = 0): FetchFunction {
  return async () => ({
    ok: true,
    status: 200,
    headers: new Headers(),
    body: null,
    text: () => new Promise((resolve) => setTimeout(() => resolve(text), delayMs)),
  });
}

describe('Http.postJson', () => {
  it.each([
    ['a JSON object', '{"code":0}', { code: 0 }],
    ['an empty body', '', null],
    ['JSON null', 'null', null],
  ])('decodes %s from a fetch without body streams', async (_case, text, expected) => {
    const http = new Http(textOnlyFetch(text));
    expect(await http.postJson('http://127.0.0.1:1/x', new Map(), limits)).toEqual(expected);
  });

  it('times out a body that arrives too late without body streams', async () => {
    const http = new Http(textOnlyFetch('{}', 1000));
    await expect(http.postJson('http://127.0.0.1:1/x', new Map(), limits)).rejects.toEqual(
      new TimeoutError('receive', 200),
    );
  });

  it('writes members in the map order, integer-like keys included', () => {
    const members = new Map([
      ['b', '1'],
      ['10', 'x'],
      ['a', '"q"'],
    ]);
    expect(jsonObjectText(members)).toBe('{"b":"1","10":"x","a":"\\"q\\""}');
  });
});
