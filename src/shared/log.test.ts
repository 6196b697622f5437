import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord, log, redact, redactText, setLogLevel } from './log';

let records: LogRecord[] = [];
let remove: (() => void) | undefined;

function capture() {
  records = [];
  remove = addLogSink((record) => records.push(record));
}

afterEach(() => {
  remove?.();
  setLogLevel('debug');
});

describe('redactText', () => {
  it.each([
    ['https://bob:s3cret@couch.example/db', 'https://bob:***@couch.example/db'],
    [
      'see http://bob:s3cret@127.0.0.1:5984/userdb-626f62/ now',
      'see http://bob:***@127.0.0.1:5984/userdb-626f62/ now',
    ],
    ['https://tok3n@host/x', 'https://***@host/x'],
    ['HTTPS://Bob:Pw@Host', 'HTTPS://Bob:***@Host'],
    ['https://bob:p@ss/w0rd@host/db', 'https://bob:***@host/db'], // unescaped "@" and "/" in the password
    ['https://me@mail.example:pw@host/db', 'https://me@mail.example:***@host/db'], // mail address as user
    ['a https://u:one@h and https://v:two@k', 'a https://u:***@h and https://v:***@k'],
    ['{"url":"https://u:pw@h/db","user":"a@b"}', '{"url":"https://u:***@h/db","user":"a@b"}'],
  ])('%s', (text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it.each([
    'http://127.0.0.1:5984/userdb-616c696365/',
    '@alice>http://127.0.0.1:5984/userdb-616c696365/',
    'mail bob@example.org about http://host:80/path',
  ])('leaves %s alone', (text) => {
    expect(redactText(text)).toBe(text);
  });
});

describe('redact', () => {
  it('removes password fields and URL credentials at any depth, in arrays and in errors', () => {
    const error = Object.assign(new Error('GET https://bob:s3cret@h/db failed'), {
      status: 401,
      password: 'x',
    });
    const shared = { n: 1 };
    const out = redact({
      account: { remoteDbUser: 'bob', remoteDbPassword: 's3cret', remoteDbServer: 'https://bob:s3cret@h' },
      list: [{ password: 'p1' }, 'https://u:p2@h'],
      auth: { username: 'bob', password: 'p3' },
      headers: { Authorization: 'Basic Ym9iOnAz' },
      token: 'abc',
      emptyPassword: null,
      error,
      when: new Date(Date.UTC(2023, 5, 1)),
      url: new URL('https://bob:p4@h/db'),
      twice: [shared, shared],
      big: 12n,
    });
    const text = JSON.stringify(out);
    for (const secret of ['s3cret', 'p1', 'p2', 'p3', 'p4', 'Ym9iOnAz', 'abc'])
      expect(text).not.toContain(secret);
    expect(out).toMatchObject({
      account: { remoteDbUser: 'bob', remoteDbPassword: '***', remoteDbServer: 'https://bob:***@h' },
      list: [{ password: '***' }, 'https://u:***@h'],
      auth: { username: 'bob', password: '***' },
      emptyPassword: null,
      error: { name: 'Error', message: 'GET https://bob:***@h/db failed', status: 401 },
      when: '2023-06-01T00:00:00.000Z',
      url: 'https://bob:***@h/db',
      twice: [{ n: 1 }, { n: 1 }],
      big: '12',
    });
    expect((out as { error: object }).error).not.toHaveProperty('password');
  });

  it('matches secret fields by exact name: fields that only contain "pass" are logged as they are', () => {
    const out = redact({
      compass: 'NE',
      passage: 'col du Galibier',
      bypass: true,
      passengers: 2,
      PASSWORD: 'p5',
      Cookie: 'sid=p6',
      remoteDbPasswordSealed: { alg: 'AES-GCM', iv: 'p7', data: 'p8' },
      accessToken: 'p9',
    });
    expect(out).toEqual({
      compass: 'NE',
      passage: 'col du Galibier',
      bypass: true,
      passengers: 2,
      PASSWORD: '***',
      Cookie: '***',
      remoteDbPasswordSealed: '***',
      accessToken: '***',
    });
  });

  it('cuts cycles and very deep values instead of looping', () => {
    const cycle: Record<string, unknown> = { name: 'a' };
    cycle.self = cycle;
    expect(redact(cycle)).toEqual({ name: 'a', self: '[circular]' });
    let deep: Record<string, unknown> = { end: true };
    for (let i = 0; i < 20; i++) deep = { deep };
    expect(JSON.stringify(redact(deep))).toContain('[deep]');
  });

  it('sums up typed arrays instead of copying every number', () => {
    expect(redact({ coords: new Float64Array(2_000_000) })).toEqual({
      coords: '[Float64Array 16000000 bytes]',
    });
  });
});

describe('log', () => {
  it.each(['debug', 'info', 'warn', 'error'] as const)('%s records carry caller, level and time', (level) => {
    capture();
    log[level]({ caller: 'Comp / step', error: new Error('x'), password: 'pw' });
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ caller: 'Comp / step', level, password: '***' });
    expect(Date.parse(records[0].time)).not.toBeNaN();
    expect(records[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('never throws, whatever it is given', () => {
    capture();
    const hostile = {
      get boom() {
        throw new Error('getter');
      },
    };
    expect(() => log.info({ caller: 'a', hostile })).not.toThrow();
    expect(() => log.info({ caller: 'b', when: new Date(Number.NaN) })).not.toThrow();
    const failing = addLogSink(() => {
      throw new Error('sink');
    });
    expect(() => log.info({ caller: 'c' })).not.toThrow();
    failing();
    expect(records.map((r) => r.caller)).toEqual(['a', 'b', 'c']);
    expect(records[1].when).toBe('Invalid Date');
  });

  it('drops records below the level in force', () => {
    capture();
    setLogLevel('warn');
    log.debug({ caller: 'd' });
    log.info({ caller: 'i' });
    log.warn({ caller: 'w' });
    log.error({ caller: 'e', error: 'x' });
    expect(records.map((r) => r.caller)).toEqual(['w', 'e']);
  });
});
