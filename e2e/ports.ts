// The ports of the servers the browser tests start themselves, counted on from the app's server
// (E2E_PORT) so that runs given ports of their own do not collide.
const APP_PORT = Number(process.env.E2E_PORT ?? 4183);

export const PORTS = {
  /** The host the deploy tests publish versions on. */
  deploys: APP_PORT + 2,
  /** A server of this machine on another origin than the app's. */
  otherOrigin: APP_PORT + 3,
  /** Servers that replay the headers file as Cloudflare Pages and Netlify would. */
  cloudflarePages: APP_PORT + 4,
  netlify: APP_PORT + 5,
  /** A page of another origin that frames the app. */
  framing: APP_PORT + 6,
  /** The host the offline copy's repair tests publish versions on, beside the deploy tests'. */
  repairs: APP_PORT + 7,
} as const;
