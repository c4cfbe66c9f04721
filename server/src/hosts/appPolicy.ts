import { createHash } from 'node:crypto';
import type { Config, ServiceHosts } from '../config.js';

/** What the app host needs to know of the other hosts, once they listen. */
export interface ServiceHostsSeen {
  /** The port each service host listens on. */
  port(host: keyof ServiceHosts): number;
  /** The base address of the cover images that the catalogue hands out. */
  coverBase(): string;
}

/** The origins the app may reach, host by host (a host may be reached under more than one). */
export type ServiceOrigins = Record<keyof ServiceHosts, string[]>;

const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
const IPV6_LITERAL = /^\[[0-9a-f:.]+\]$/;

/** The host name of a Host header, when it is a plain one (anything else could bend a policy). */
function hostNameOf(hostHeader: string | undefined): string | null {
  if (!hostHeader || !URL.canParse(`http://${hostHeader}`)) return null;
  const url = new URL(`http://${hostHeader}`);
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null;
  return HOST_NAME.test(url.hostname) || IPV6_LITERAL.test(url.hostname) ? url.hostname : null;
}

function originOf(address: string): string | null {
  return URL.canParse(address) ? new URL(address).origin : null;
}

/**
 * The AI, general service and document hosts the app on this page talks to. The app's own
 * build settings name them (TESSAVO_APP_SERVICE_HOSTS tells the server what they were);
 * without them the app takes the page's host name on the service ports, so the page is reached
 * from a phone under the machine's address and on the machine as localhost alike. The hosts
 * under the address they are bound to are allowed too, and the AI host wherever the catalogue's
 * cover images point.
 */
export function appServiceOrigins(
  config: Config,
  hostHeader: string | undefined,
  seen: ServiceHostsSeen,
): ServiceOrigins {
  const cover = originOf(seen.coverBase());
  const withCover = (origins: string[]) => [...new Set([...origins, ...(cover ? [cover] : [])])];
  if (config.appServiceHosts) {
    const { ai, service, doc } = config.appServiceHosts;
    return { ai: withCover([ai]), service: [service], doc: [doc] };
  }
  const wildcard = ['0.0.0.0', '::', ''].includes(config.bind);
  const bound = wildcard
    ? '127.0.0.1'
    : config.bind.includes(':')
      ? `[${config.bind}]`
      : config.bind;
  const names = [...new Set([hostNameOf(hostHeader) ?? bound, bound])];
  const at = (host: keyof ServiceHosts) => names.map((name) => `http://${name}:${seen.port(host)}`);
  return { ai: withCover(at('ai')), service: at('service'), doc: at('doc') };
}

/**
 * The app's Content-Security-Policy: its scripts, styles and workers only from itself (SQLite
 * runs as WebAssembly in a worker), and of inline scripts and styles only those of its page, by
 * their hashes (`pageInlineHashes`); requests only to itself (its files, the WebAssembly) and the
 * three service hosts, images from itself, the AI host (covers) and the app's own data: and blob:
 * pictures, web pages in a frame (the policy pages and what they link to), and no one may frame it.
 */
export function appContentSecurityPolicy(
  origins: ServiceOrigins,
  inline: PageInlineHashes = NO_INLINE,
): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...inline.scripts].join(' '),
    ["style-src 'self'", ...inline.styles].join(' '),
    `img-src 'self' ${origins.ai.join(' ')} data: blob:`,
    `connect-src 'self' ${[...origins.ai, ...origins.service, ...origins.doc].join(' ')}`,
    // The policy pages open in a frame, and so do the pages they link to (as in the native web
    // view); a frame is all such a page gets: it cannot reach into the app.
    `frame-src ${origins.doc.join(' ')} https: http:`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy sources, one `'sha256-…'` each, that allow a page's inline scripts and styles. */
export interface PageInlineHashes {
  scripts: readonly string[];
  styles: readonly string[];
}

const NO_INLINE: PageInlineHashes = { scripts: [], styles: [] };

/** `<script>` and `<style>` without attributes, as the app's build writes its inline parts. */
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
const INLINE_STYLE = /<style>([\s\S]*?)<\/style>/g;

const hashSource = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hashes of a page's inline scripts (its launch script) and styles (its start styles). */
export function pageInlineHashes(html: string): PageInlineHashes {
  return {
    scripts: [...html.matchAll(INLINE_SCRIPT)].map(([, code]) => hashSource(code)),
    styles: [...html.matchAll(INLINE_STYLE)].map(([, css]) => hashSource(css)),
  };
}
