import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { Db } from './db';
import { Refusal } from './envelope';
import type { Sql, SqliteSql } from './sql';

/** Delivers SMS codes; a provider that logs names itself in the line. */
export interface SmsProvider {
  name?: string;
  send(mobile: string, code: string, purpose: string): void;
}

export interface Ctx {
  /** The database as every repository speaks it, on SQLite or PostgreSQL (`core/sql`). */
  sql: Sql;
  /**
   * @deprecated The synchronous SQLite handle the areas not yet on `sql` still use; it goes
   * once they are all converted. On PostgreSQL there is none: using it throws (`unavailableDb`).
   */
  db: Db;
  config: Config;
  sms: SmsProvider;
}

/** For development and demos only: the code is written to the service log for the developer to read. */
export function developmentSms(log: FastifyBaseLogger): SmsProvider {
  return {
    name: 'development',
    send(mobile, code, purpose) {
      log.warn(`SMS code for ${mobile} (${purpose}) from the development provider: ${code}`);
    },
  };
}

/** No provider configured: nothing is sent and nothing about the code is logged. */
export function noSms(log: FastifyBaseLogger): SmsProvider {
  return {
    name: 'none',
    send(mobile, _code, purpose) {
      log.error(`SMS for ${mobile} (${purpose}) not sent: no SMS provider is configured (SMS_PROVIDER)`);
      throw new Refusal('短信服务暂不可用，请稍后再试');
    },
  };
}

export function smsProviderFor(config: Config, log: FastifyBaseLogger): SmsProvider {
  return config.smsProvider === 'development' ? developmentSms(log) : noSms(log);
}

/** `ctx.db` of a service on `sql`: the SQLite handle under it, or the PostgreSQL stand-in. */
export function legacyDbOf(sql: Sql): Db {
  return sql.dialect === 'sqlite' ? (sql as SqliteSql).raw : unavailableDb();
}

/**
 * The stand-in for the synchronous SQLite handle on PostgreSQL: it can be passed around and
 * repositories can be built on it, but the first statement run through it throws, naming the
 * code that still needs converting to `sql`.
 */
export function unavailableDb(): Db {
  const refuse = (what: string): never => {
    throw new Error(
      `${what} on the synchronous SQLite handle (ctx.db): this code is not yet on ctx.sql and cannot run on PostgreSQL`,
    );
  };
  const statement = (text: string): object =>
    new Proxy(
      {},
      {
        get: (_t, prop) =>
          prop === 'then'
            ? undefined
            : (...args: unknown[]) => {
                // pluck(), raw() and the like hand back the statement itself
                if (prop === 'pluck' || prop === 'raw' || prop === 'expand' || prop === 'safeIntegers')
                  return statement(text);
                void args;
                return refuse(`${String(prop)}() of "${text.slice(0, 60)}"`);
              },
      },
    );
  return new Proxy({} as Db, {
    get: (_t, prop) => {
      if (prop === 'then') return undefined;
      if (prop === 'prepare') return (text: string) => statement(text);
      if (prop === 'transaction') return () => () => refuse('a transaction');
      return (..._args: unknown[]) => refuse(`${String(prop)}()`);
    },
  });
}
