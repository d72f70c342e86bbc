/*
 * Pins how text is scrubbed before it leaves the station: device keys, caller-supplied secrets and
 * guest addresses are masked while the text around them stays readable. Each table pairs an input
 * with its exact output, so masking too much fails as surely as masking too little.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { maskEmail, redact } from '../src/main/support/redact.js';

const KEY = 'dk_Zq8vL2mN4pR6sT8uW0xY2zA4bC6dE8fG';

test('redact masks device keys in every form they take', () => {
  // The optional third item lists extra secrets, masked even inside a longer word. A bare dk_ key
  // keeps its prefix, while dk_abc is too short to count and xdk_ does not start one.
  const cases: [string, string, string[]?][] = [
    [`x-device-key: ${KEY}`, 'x-device-key: [key]'],
    [`X-Device-Key=${KEY}`, 'X-Device-Key=[key]'],
    [`headers: {"x-device-key":"${KEY}","a":1}`, 'headers: {"x-device-key":"[key]","a":1}'],
    [`'x-device-key': 'abc123secret'`, `'x-device-key': '[key]'`],
    [`{"deviceKey":"${KEY}"}`, '{"deviceKey":"[key]"}'],
    [`device_key = plainvalue, next`, 'device_key = [key], next'],
    [`DEVICEKEY:${KEY}}`, 'DEVICEKEY:[key]}'],
    [
      `GET https://svc.test/api/events/E1/queue?key=${KEY}&x=1`,
      'GET https://svc.test/api/events/E1/queue?key=dk_[key]&x=1',
    ],
    ['an old key dk_abcdef quoted', 'an old key dk_[key] quoted'],
    ['too short dk_abc and inside xdk_abcdefgh', 'too short dk_abc and inside xdk_abcdefgh'],
    ['token s3cr3t-value inside wordss3cr3t-valueword', 'token [key] inside words[key]word', ['s3cr3t-value']],
    ['short secrets are ignored: abc', 'short secrets are ignored: abc', ['abc']],
    // A key with a line break leaks neither whole, JSON-escaped nor in halves.
    [
      'bad header "line-one-part\\nline-two-part" and line-two-part',
      'bad header "[key]" and [key]',
      ['line-one-part\nline-two-part'],
    ],
  ];
  for (const [input, expected, secrets] of cases) assert.equal(redact(input, secrets), expected, input);
});

test('redact masks guest addresses and keeps their domains', () => {
  // One letter and three stars stand in for the name whatever its length, so the length is hidden
  // too. A full stop ending the sentence is not taken into the domain.
  const cases: [string, string][] = [
    ['guest anna.smith@example.com checked in', 'guest a***@example.com checked in'],
    ['plus: jo+events@mail.example.co.uk.', 'plus: j***@mail.example.co.uk.'],
    ["apostrophe: o'brien@pub.ie", 'apostrophe: o***@pub.ie'],
    ['{"email":"x_y%z@sub.domain.org"}', '{"email":"x***@sub.domain.org"}'],
    ['two a@b.io, c@d.io', 'two a***@b.io, c***@d.io'],
    ['no dotted domain: user@localhost and @handle', 'no dotted domain: user@localhost and @handle'],
  ];
  for (const [input, expected] of cases) assert.equal(redact(input), expected, input);
  assert.equal(maskEmail('zoe', 'x.org'), 'z***@x.org');
});

test('redact takes any input without failing', () => {
  assert.equal(redact(undefined), '');
  assert.equal(redact(null), '');
  assert.equal(redact(42), '42');
  // An object whose conversion to text throws gives an empty string, so logging it cannot raise a
  // second error.
  assert.equal(
    redact({
      toString: () => {
        throw new Error('no');
      },
    }),
    '',
  );
});
