import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../core/envelope';
import { describeRule, misbehaviourRuleSchema, type Misbehaviour } from '../core/misbehaviour';
import { parse } from '../core/validate';

const clearSchema = z.object({ path: z.string().optional() });

/**
 * The misbehaviour switch for operators: set a rule for a path, list the rules, clear them.
 * Everything answers the rules in force afterwards.
 */
export async function misbehaviourAdminRoutes(
  app: FastifyInstance,
  misbehaviour: Misbehaviour,
): Promise<void> {
  const listing = () =>
    ok({ rules: misbehaviour.list().map((rule) => ({ ...rule, text: describeRule(rule) })) });
  app.get('/misbehave', async () => listing());
  app.post('/misbehave', async (req) => {
    const rule = parse(misbehaviourRuleSchema, req.body);
    misbehaviour.set(rule);
    req.log.warn(`Misbehaviour set for ${describeRule(rule)}`);
    return listing();
  });
  app.post('/misbehave/clear', async (req) => {
    const { path } = parse(clearSchema, req.body);
    misbehaviour.clear(path);
    req.log.warn(path ? `Misbehaviour cleared for ${path}` : 'Misbehaviour cleared');
    return listing();
  });
}
