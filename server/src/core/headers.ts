import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from './config';

// Security headers of every answer, and the content security policy of the app's page. The order
// and site pages set their own, stricter policies where they are answered.

function originOf(url: string, base: string): string | null {
  try {
    return new URL(url, `${base}/`).origin;
  } catch {
    return null;
  }
}

/** The origins the built app talks to: the API and site roots of its config.json, and the public base. */
function appOrigins(config: Config): { api: string[]; site: string[] } {
  const base = config.publicBaseUrl;
  const own = originOf(base, base);
  const api = new Set<string>(own ? [own] : []);
  const site = new Set<string>(own ? [own] : []);
  const file = config.appDir ? join(config.appDir, 'config.json') : null;
  if (file && existsSync(file)) {
    try {
      const settings = JSON.parse(readFileSync(file, 'utf8')) as {
        apiBaseUrl?: unknown;
        siteBaseUrl?: unknown;
      };
      if (typeof settings.apiBaseUrl === 'string') {
        const o = originOf(settings.apiBaseUrl, base);
        if (o) api.add(o);
      }
      if (typeof settings.siteBaseUrl === 'string') {
        const o = originOf(settings.siteBaseUrl, base);
        if (o) site.add(o);
      }
    } catch {
      // an unreadable config.json leaves the app on its own origin, as the app itself does
    }
  }
  return { api: [...api], site: [...site] };
}

/**
 * The policy of the app's index.html: scripts only from its own origin; styles from its own origin
 * and the `<style>` elements Ionic and the theme write at run time (they cannot run script);
 * requests to the API (data: for ionicons, which fetches its icons' SVG data addresses, and blob:
 * for a picked photo); images from its own origin, the API and
 * data:/blob: previews; the site's pages in the in-app web view; never framed by anyone.
 */
export function appContentSecurityPolicy(config: Config): string {
  const { api, site } = appOrigins(config);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${api.join(' ')} data: blob:`,
    // ionicons reads every icon, given as an SVG data: address, with fetch
    `connect-src 'self' ${api.join(' ')} data: blob:`,
    `frame-src 'self' ${site.join(' ')}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** `X-Content-Type-Options: nosniff` on every answer: API, uploads, site and order pages, the app. */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
}

/** `setHeaders` of the app's static files: the policy on its HTML page. */
export function appPageHeaders(config: Config): (reply: FastifyReply, path: string) => void {
  const policy = appContentSecurityPolicy(config);
  return (reply, path) => {
    if (path.endsWith('.html')) reply.header('content-security-policy', policy);
  };
}
