import { describe, expect, it } from 'vitest';
import { realtimeUrl } from './realtimeUrl.ts';

describe('realtimeUrl', () => {
  it.each([
    ['http://127.0.0.1:8090/api', 'http://127.0.0.1:8090'],
    ['https://tv.example.com/api', 'https://tv.example.com'],
    ['https://api.example.com/api', 'https://api.example.com'],
    ['https://api.example.com/api/', 'https://api.example.com'],
    ['https://tv.example.com/backend/api', 'https://tv.example.com/backend'],
    ['https://tv.example.com/apis', 'https://tv.example.com/apis'],
    ['https://tv.example.com/api/v2', 'https://tv.example.com/api/v2'],
    ['https://tv.example.com', 'https://tv.example.com'],
  ])('%s -> %s', (base, expected) => {
    expect(realtimeUrl(base)).toBe(expected);
  });
});
