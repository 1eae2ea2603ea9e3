// The headers file static hosts read: how each host combines the rules matching a path, on the
// examples of its documentation, and why the build writes one policy rule per path.
import { describe, expect, it } from 'vitest';
import { headersFile, headersOnHost, PAGE_POLICY, parseHeadersFile, WORKER_POLICY } from '../scripts/serving';

const on = (file: string, path: string, host: 'Cloudflare Pages' | 'Netlify') =>
  Object.fromEntries(headersOnHost(parseHeadersFile(file), path, host));

describe('the headers hosts send', () => {
  // Cloudflare's own example, its rule for one host name written as a path rule.
  const documented = `# This is a comment
/secure/page
  X-Frame-Options: DENY
  X-Content-Type-Options: nosniff
  Referrer-Policy: no-referrer

/static/*
  Access-Control-Allow-Origin: *
  X-Robots-Tag: nosnippet

/*
  X-Robots-Tag: noindex
`;

  it.each([
    [
      '/secure/page',
      'Cloudflare Pages',
      {
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-robots-tag': 'noindex',
      },
    ],
    [
      '/static/styles.css',
      'Cloudflare Pages',
      { 'access-control-allow-origin': '*', 'x-robots-tag': 'nosnippet, noindex' },
    ],
    ['/static/styles.css', 'Netlify', { 'access-control-allow-origin': '*', 'x-robots-tag': 'noindex' }],
    ['/home', 'Cloudflare Pages', { 'x-robots-tag': 'noindex' }],
  ] as const)('%s on %s', (path, host, expected) => {
    expect(on(documented, path, host)).toEqual(expected);
  });

  it('joins a header named twice in one rule on both hosts, and lets Cloudflare take one away', () => {
    const file = `/*
  Cache-Control: no-cache
  Cache-Control: no-store
  Content-Security-Policy: default-src 'self'
/*.jpg
  ! Content-Security-Policy
`;
    for (const host of ['Cloudflare Pages', 'Netlify'] as const) {
      expect(on(file, '/', host)['cache-control'], host).toBe('no-cache, no-store');
    }
    expect(on(file, '/images/photo.jpg', 'Cloudflare Pages')).toEqual({
      'cache-control': 'no-cache, no-store',
    });
  });

  it('matches a placeholder to one segment and a splat to any', () => {
    const file = '/movies/:title\n  X-Placeholder: yes\n/assets/*\n  X-Splat: yes\n';
    expect(on(file, '/movies/dune', 'Netlify')).toEqual({ 'x-placeholder': 'yes' });
    expect(on(file, '/movies/dune/poster', 'Netlify')).toEqual({});
    expect(on(file, '/assets/deep/file.js', 'Netlify')).toEqual({ 'x-splat': 'yes' });
    expect(on(file, '/assetsfile.js', 'Netlify')).toEqual({});
  });
});

describe('one policy rule for every path', () => {
  it('is what keeps the worker’s policy alone: a policy on /* as well gives the worker both on Cloudflare Pages', () => {
    const worker = '/assets/decoder.worker-abc.js';
    const naive = `/*\n  Content-Security-Policy: ${PAGE_POLICY}\n${worker}\n  Content-Security-Policy: ${WORKER_POLICY}\n`;
    expect(on(naive, worker, 'Cloudflare Pages')['content-security-policy']).toBe(
      `${PAGE_POLICY}, ${WORKER_POLICY}`,
    );
    expect(on(headersFile([worker], new Set([worker])), worker, 'Cloudflare Pages')).toMatchObject({
      'content-security-policy': WORKER_POLICY,
    });
  });

  it('fails the build rather than write more rules than Cloudflare Pages reads', () => {
    const paths = Array.from({ length: 99 }, (_, index) => `/assets/chunk-${index}.js`);
    expect(headersFile(paths, new Set())).toContain('/assets/chunk-98.js');
    expect(() => headersFile([...paths, '/one-more.js'], new Set())).toThrow(/101 header rules/);
  });
});
