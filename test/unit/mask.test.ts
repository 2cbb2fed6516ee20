/*
 * Checks that credentials are hidden before bodies reach the log. The first part masks random JSON
 * texts in place and compares the result with masking the decoded value, so two independent routes
 * must agree. The second part feeds loggable fixed bodies in the forms a storage service or a form
 * may use, such as XML, JSON text, URL-encoded, multipart and decoded Maps. In both parts, what
 * lies outside the masked values has to stay as it was.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loggable } from '../../src/api/http_request.ts';
import { decodeJson, encodeJson } from '../../src/utils/json_codec.ts';
import { keyRule, maskJsonText, maskWhere } from '../../src/utils/mask.ts';

/** A small deterministic generator, so a failure replays. */
function generator(seed: number) {
  let state = seed >>> 0;
  // A linear congruential step: Math.imul keeps the low 32 bits of the product, the shift makes
  // the sum unsigned, and the division maps it to a number from 0 up to but excluding 1. From
  // state 1 the new state is 1015568748, which gives about 0.236.
  const next = () => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

/** JSON as a person or another library may write it: any spacing, any escapes, numbers as written. */
function jsonText(random: ReturnType<typeof generator>, depth = 0): string {
  const { next, pick } = random;
  const space = () => pick(['', ' ', '\n\t', '  ']);
  const string = (text: string) => `"${[...text].map((c) => (next() < 0.3 ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c === '"' || c === '\\' ? `\\${c}` : c)).join('')}"`;
  const roll = next();
  // Beyond depth 4 a plain value is forced, which bounds the recursion. Above that limit a roll
  // below 0.4 gives a plain value, below 0.6 an array and otherwise an object. One string holds a
  // quote, a backslash and brackets, to mislead a scanner that loses track of strings.
  if (depth > 4 || roll < 0.4) return pick(['null', 'true', '1.50', '-0', '2e3', '7', string('s"\\,}] '), string('secret'), string('')]);
  if (roll < 0.6) return `[${space()}${Array.from({ length: Math.floor(next() * 4) }, () => jsonText(random, depth + 1)).join(`${space()},${space()}`)}${space()}]`;
  // The Set drops repeated keys, so no member of the text is lost when it is decoded into a Map.
  const keys = [...new Set(Array.from({ length: Math.floor(next() * 5) }, () => pick(['k', 'key', 'k2', 'a b', 'ké'])))];
  return `{${space()}${keys.map((key) => `${string(key)}${space()}:${space()}${jsonText(random, depth + 1)}`).join(`${space()},${space()}`)}${space()}}`;
}

describe('masking a JSON text in place', () => {
  it('masks exactly what the decoded value holds under the key, and writes every other character as it was', () => {
    const random = generator(8112);
    // Two of the five possible keys match; key and k2 begin like k and must be left alone.
    const rule = keyRule(new Set(['k', 'ké']));
    for (let i = 0; i < 3000; i++) {
      const text = jsonText(random);
      const masked = maskJsonText(text, rule);
      // Masking the text and then decoding must equal decoding and then masking. Encoding both
      // sides removes differences in spacing and escapes, which the next check covers instead.
      assert.equal(encodeJson(decodeJson(masked)), encodeJson(maskWhere(decodeJson(text), rule)), text);
      // With a rule that matches nothing the text must come back character for character,
      // including odd spacing, escapes and numbers such as 1.50.
      assert.equal(maskJsonText(text, () => false), text);
    }
  });
});

describe('credentials in logged bodies', () => {
  const xml = (inner: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>SignatureDoesNotMatch</Code>\n${inner}\n</Error>\n`;
  // Each body is paired with the exact log text. Masking goes by field name: the access key id
  // stays visible, and so does the word signature inside a message or an error code. Names match
  // in any letter case, so signature is masked like Signature.
  const cases: Array<{ name: string; body: unknown; shown: string }> = [
    {
      name: 'an OSS XML error echoing the signature',
      body: xml('  <SignatureProvided>qV3+s1g/ab==</SignatureProvided>\n  <OSSAccessKeyId>id-1</OSSAccessKeyId>'),
      shown: xml('  <SignatureProvided>***</SignatureProvided>\n  <OSSAccessKeyId>id-1</OSSAccessKeyId>'),
    },
    { name: 'the XML elements of the form fields', body: '<Signature>c2ln</Signature><x-oss-security-token>tok</x-oss-security-token>', shown: '<Signature>***</Signature><x-oss-security-token>***</x-oss-security-token>' },
    { name: 'a JSON text with the fields in another letter case', body: '{"Code":"SignatureDoesNotMatch","signature":"c2ln","securityToken":"tok","SignatureProvided":"c2ln"}', shown: '{"Code":"SignatureDoesNotMatch","signature":"***","securityToken":"***","SignatureProvided":"***"}' },
    { name: 'a URL-encoded form', body: 'key=a%2Fb.jpg&Signature=c2ln%2B%3D&x-oss-security-token=tok&success_action_status=200', shown: 'key=a%2Fb.jpg&Signature=***&x-oss-security-token=***&success_action_status=200' },
    {
      name: 'a multipart form echoed as text',
      body: '--b\r\nContent-Disposition: form-data; name="Signature"\r\n\r\nc2ln+/=\r\n--b\r\nContent-Disposition: form-data; name="key"\r\n\r\nk.jpg\r\n--b--\r\n',
      shown: '--b\r\nContent-Disposition: form-data; name="Signature"\r\n\r\n***\r\n--b\r\nContent-Disposition: form-data; name="key"\r\n\r\nk.jpg\r\n--b--\r\n',
    },
    { name: 'decoded JSON at any depth', body: new Map<string, unknown>([['error', new Map([['Signature', 'c2ln'], ['AccessKeySecret', 's3']])], ['Message', 'The request signature we calculated does not match']]), shown: '{error: {Signature: ***, AccessKeySecret: ***}, Message: The request signature we calculated does not match}' },
    { name: 'the form fields as a map', body: new Map([['key', 'k.jpg'], ['Signature', 'c2ln'], ['x-oss-security-token', 'tok'], ['OSSAccessKeyId', 'id-1']]), shown: '{key: k.jpg, Signature: ***, x-oss-security-token: ***, OSSAccessKeyId: id-1}' },
  ];
  for (const c of cases) {
    // The result is a string for both kinds of input: texts keep their layout, while Maps are
    // written in the unquoted {key: value} form.
    it(`masks them in ${c.name}`, () => assert.equal(loggable(c.body), c.shown));
  }
});
