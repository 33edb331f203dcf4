// Loaded into a benchmarked service process (`node --import ./bench/db_time_preload.mjs ...`): adds
// up the wall time its requests take and the time they spend waiting for the database (pg:
// taking a pooled connection and every query; better-sqlite3: every statement), and writes the
// totals to DB_TIME_FILE as JSON when sent SIGUSR2. Measurement only: it changes no answer.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import http from 'node:http';

const require = createRequire(import.meta.url);
// dbMs: all waiting for the database; poolMs: the part of it spent waiting for a pooled connection
const totals = { requests: 0, requestMs: 0, dbMs: 0, poolMs: 0, statements: 0 };
const now = () => Number(process.hrtime.bigint()) / 1e6;

function timedAsync(owner, name, pool = false) {
  const original = owner[name];
  const add = (t0) => {
    const ms = now() - t0;
    totals.dbMs += ms;
    if (pool) totals.poolMs += ms;
    else totals.statements++;
  };
  owner[name] = function (...args) {
    const t0 = now();
    const last = args[args.length - 1];
    if (typeof last === 'function') {
      args[args.length - 1] = function (...cbArgs) {
        add(t0);
        return last.apply(this, cbArgs);
      };
      return original.apply(this, args);
    }
    const result = original.apply(this, args);
    if (result && typeof result.then === 'function') return result.finally(() => add(t0));
    return result;
  };
}

function timedSync(owner, name) {
  const original = owner[name];
  owner[name] = function (...args) {
    const t0 = now();
    try {
      return original.apply(this, args);
    } finally {
      totals.dbMs += now() - t0;
      totals.statements++;
    }
  };
}

const pg = require('pg');
timedAsync(pg.Client.prototype, 'query');
// the pool's own query takes a connection through `connect` and then runs Client#query: both counted
timedAsync(Object.getPrototypeOf(new pg.Pool()), 'connect', true);

const Database = require('better-sqlite3');
const probe = new Database(':memory:');
const Statement = Object.getPrototypeOf(probe.prepare('SELECT 1'));
probe.close();
for (const name of ['run', 'get', 'all']) timedSync(Statement, name);
timedSync(Database.prototype, 'exec');

const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (event, req, res) {
  if (event === 'request') {
    const t0 = now();
    res.once('finish', () => {
      totals.requests++;
      totals.requestMs += now() - t0;
    });
  }
  return emit.apply(this, arguments);
};

process.on('SIGUSR2', () => {
  if (process.env.DB_TIME_FILE) writeFileSync(process.env.DB_TIME_FILE, JSON.stringify(totals));
});
