/*
 * Runs a table of addresses through `isHttpsOrLoopback`, each parsed by `URL` first, as the
 * function takes a parsed address.
 */
import { describe, expect, it } from 'vitest';
import { isHttpsOrLoopback } from './secureAddresses.js';

describe('addresses that may carry files', () => {
  // `127.0.0.1.files.example` begins like loopback but splits into six groups, not four, so it is
  // refused; `ftp:` fails on protocol despite its loopback host.
  it.each([
    ['https://files.example/a', true],
    ['http://127.0.0.1:9/a', true],
    ['http://127.8.0.1/a', true],
    ['http://localhost./a', true],
    ['http://[::1]:80/a', true],
    ['http://files.example/a', false],
    ['http://127.0.0.1.files.example/a', false],
    ['http://128.0.0.1/a', false],
    ['ftp://127.0.0.1/a', false],
  ])('%s → %s', (address, allowed) => {
    expect(isHttpsOrLoopback(new URL(address))).toBe(allowed);
  });
});
