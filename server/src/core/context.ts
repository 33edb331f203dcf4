import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import { Refusal } from './envelope';
import type { Sql } from './sql';

/** Delivers SMS codes; a provider that logs names itself in the line. */
export interface SmsProvider {
  name?: string;
  send(mobile: string, code: string, purpose: string): void;
}

export interface Ctx {
  /** The database as every repository speaks it, on SQLite or PostgreSQL (`core/sql`). */
  sql: Sql;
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
