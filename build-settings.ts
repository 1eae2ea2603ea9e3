// Settings read once, when the app is built. Each comes from an environment variable of the build.

/** A reserved example host (RFC 2606), for builds that name none. */
const EXAMPLE_HOST = 'example.com';

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * The host of the web site whose about page the generate screen shows as its first code:
 * `DEFAULT_CODE_HOST`, a DNS host name such as `example.com`. Anything else fails the build.
 */
export function defaultCodeHost(value = process.env.DEFAULT_CODE_HOST): string {
  if (value === undefined || value === '') return EXAMPLE_HOST;
  const host = value.toLowerCase();
  const labels = host.split('.');
  if (
    host.length > 253 ||
    !labels.every((label) => LABEL.test(label)) ||
    /^[0-9]+$/.test(labels.at(-1) ?? '')
  ) {
    throw new Error(
      `DEFAULT_CODE_HOST must be a host name such as ${EXAMPLE_HOST} (letters, digits and hyphens in ` +
        `dot-separated labels, no scheme, port or path); it is ${JSON.stringify(value)}`,
    );
  }
  return host;
}
