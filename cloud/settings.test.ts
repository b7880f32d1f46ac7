/*
 * Passes one comma-separated setting through the whole of `loadSettings` and checks either the
 * list that comes back or that the error quotes the refused entry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from './settings.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavelin-settings-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `loadSettings` creates its data folder, so it gets a temporary one; the given secret keeps it
 * from writing a secret file there.
 */
const trustedProxies = (value: string) =>
  loadSettings({
    TAVELIN_DATA_DIR: dir,
    TAVELIN_SESSION_SECRET: 's'.repeat(40),
    TAVELIN_TRUSTED_PROXIES: value,
  }).trustedProxies;

describe('the trusted load balancers', () => {
  it.each([
    ['', []],
    ['10.0.0.7', ['10.0.0.7']],
    [' 10.0.0.0/8, fd00::/8 ,::1', ['10.0.0.0/8', 'fd00::/8', '::1']],
  ])('read %j as %j', (value, expected) => {
    expect(trustedProxies(value)).toEqual(expected);
  });

  it.each(['balancer.example.com', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1', '10.0.0.0/', '10.0.0.0/x'])(
    'refuse %j, naming it',
    (value) => {
      expect(() => trustedProxies(value)).toThrow(value);
    },
  );
});
