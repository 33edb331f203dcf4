import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '::', PORT: '9000' }, 'http://[::1]:9000'],
    [{ HOST: '192.168.1.20' }, 'http://192.168.1.20:8080'],
    [{ HOST: '0.0.0.0', PUBLIC_BASE_URL: 'https://karvo.example.com/' }, 'https://karvo.example.com'],
  ])('builds links for %j from an address a browser can open', (env, publicBaseUrl) => {
    expect(loadConfig(env).publicBaseUrl).toBe(publicBaseUrl);
  });
});
