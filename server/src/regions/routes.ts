/*
 * Serves the region tree as one JSON string, serialized and hashed when the module loads. Each
 * request only compares the client's ETag with that hash and gets either an empty 304 or the
 * shared string.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context';
import { ok } from '../core/envelope';
import { regionTree } from './divisions';

/** The tree only changes with a new release of the division data, so it is built and hashed once. */
const body = JSON.stringify(ok(regionTree));
/**
 * The double quotes belong to the ETag syntax, so they are part of the value that is sent and
 * compared.
 */
const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
const CACHE_CONTROL = 'public, max-age=86400';

/**
 * If-None-Match may list several tags, be "*", or carry the weak form W/"...", which counts as a
 * match here.
 */
function matchesEtag(header: string | string[] | undefined): boolean {
  if (!header) return false;
  const values = (Array.isArray(header) ? header.join(',') : header).split(',').map((v) => v.trim());
  return values.includes('*') || values.includes(etag) || values.includes(`W/${etag}`);
}

export async function regionsRoutes(app: FastifyInstance, _ctx: Ctx): Promise<void> {
  app.get('/wxapp/regions/getregions', async (req, reply) => {
    // Set before the branch so that the 304 carries both headers too.
    reply.header('Cache-Control', CACHE_CONTROL).header('ETag', etag);
    if (matchesEtag(req.headers['if-none-match'])) return reply.code(304).send();
    // The body is already a string, which Fastify would label as plain text without an explicit
    // type.
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
