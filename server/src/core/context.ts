import type { Config } from './config';
import type { Db } from './db';

/** Delivers SMS codes; the default writes them to the service log. */
export interface SmsProvider {
  send(mobile: string, code: string, purpose: string): void;
}

export interface Ctx {
  db: Db;
  config: Config;
  sms: SmsProvider;
}

export const logSms: SmsProvider = {
  send(mobile, code, purpose) {
    console.log(`SMS code for ${mobile} (${purpose}): ${code}`);
  },
};
