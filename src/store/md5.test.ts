/*
 * Compares the module's digests with those of SparkMD5, which serves as the reference. Each test
 * awaits `md5Ready` first, because before the load the module itself hashes with SparkMD5 and the
 * comparison would prove nothing.
 */
import SparkMD5 from 'spark-md5';
import { describe, expect, it } from 'vitest';
import { md5Engine, md5Of, md5Ready, stringMd5 } from './md5';

/**
 * Lengths around MD5's 64-byte block: 55 bytes is the most that fits in one block with its
 * padding.
 */
const texts: Array<[string, string]> = [
  ['empty', ''],
  ['ascii', 'abc'],
  ['one short of a block', 'x'.repeat(55)],
  ['a block', 'y'.repeat(64)],
  ['past a block', 'z'.repeat(65)],
  ['accents', 'Chemin de la Croix-Rousse, élévation 1 203 m'],
  ['emoji pair', 'boots 🥾 and 🏔'],
  ['CJK', '富士山の頂上'],
  ['long with a late accent', `${'0123456789'.repeat(20_000)}é`],
];

describe('md5', () => {
  it('runs on WebAssembly once loaded', async () => {
    await md5Ready;
    expect(md5Engine()).toBe('wasm');
  });

  it.each(texts)('gives the digest of the script implementation: %s', async (_name, text) => {
    await md5Ready;
    expect(stringMd5(text)).toBe(SparkMD5.hash(text));
  });

  it('hashes the appended texts as one, across the gathering threshold', async () => {
    await md5Ready;
    // The second text brings the gathered length to 70,001, past 65,536, and the fifth passes it
    // again, so the hasher is fed twice before the final `]`.
    const parts = ['[', 'é'.repeat(70_000), ',', '{"a":1}', 'x'.repeat(1 << 16), ']'];
    expect(md5Of((append) => parts.forEach(append))).toBe(SparkMD5.hash(parts.join('')));
  });

  it('hashes within a hash by the script implementation, with the same digests', async () => {
    await md5Ready;
    let inner = '';
    // The outer hash holds the one WebAssembly hasher, so `busy` sends the inner one to SparkMD5.
    const outer = md5Of((append) => {
      append('outer');
      inner = stringMd5('inner');
      append('!');
    });
    expect([outer, inner]).toEqual([SparkMD5.hash('outer!'), SparkMD5.hash('inner')]);
  });

  it('refuses a lone surrogate as the script implementation does', async () => {
    await md5Ready;
    expect(() => SparkMD5.hash('a\uD800b')).toThrow(URIError);
    // Throws in the middle of a hash; `busy` must be reset all the same.
    expect(() => stringMd5('a\uD800b')).toThrow(URIError);
    // and is free again afterwards
    expect(stringMd5('abc')).toBe(SparkMD5.hash('abc'));
  });
});
