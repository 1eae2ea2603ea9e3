import { describe, expect, it } from 'vitest';
import { defaultCodeHost } from '../build-settings';

describe('DEFAULT_CODE_HOST', () => {
  it('defaults to a reserved example host', () => {
    expect([defaultCodeHost(undefined), defaultCodeHost('')]).toEqual(['example.com', 'example.com']);
  });

  it.each([
    ['molverandis.com', 'molverandis.com'],
    ['www.my-site.co.uk', 'www.my-site.co.uk'],
    ['Example.ORG', 'example.org'],
    ['localhost', 'localhost'],
    ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
  ])('accepts the host name %s', (value, host) => {
    expect(defaultCodeHost(value)).toBe(host);
  });

  it.each([
    'https://example.com',
    'example.com/about',
    'example.com:8443',
    'user@example.com',
    'exa mple.com',
    '-example.com',
    'example-.com',
    'example..com',
    'example.com.',
    '192.168.0.1',
    'bücher.example',
    `${'a'.repeat(64)}.com`,
    `${'abcdefghi.'.repeat(26)}com`,
  ])('fails the build for %s, saying what it needs', (value) => {
    expect(() => defaultCodeHost(value)).toThrow(/DEFAULT_CODE_HOST must be a host name/);
  });
});
