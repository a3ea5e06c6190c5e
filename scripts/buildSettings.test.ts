/*
 * Checks resolveBuildSettings on plain env objects: an unset variable gives the default, a
 * trailing slash is dropped, and each refused value throws an error that names the variable.
 */
import { describe, expect, it } from 'vitest';
import { resolveBuildSettings } from './buildSettings.ts';

describe('build settings', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080/api'],
    [{ KALVORE_API_BASE_URL: 'https://tv.example.com/api/' }, 'https://tv.example.com/api'],
  ])('reads %j', (env, expected) => {
    expect(resolveBuildSettings(env).apiBaseUrl).toBe(expected);
  });
  it.each(['not a url', 'ftp://x/api', 'https://x.example/v1', 'https://x.example/api?a=1'])('refuses %s', (value) => {
    expect(() => resolveBuildSettings({ KALVORE_API_BASE_URL: value })).toThrow(/KALVORE_API_BASE_URL/);
  });
});
