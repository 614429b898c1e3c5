import { describe, expect, it } from 'vitest';
import { appUpdateFeedUrl, createInitialState, progressPatch } from './appUpdateState.js';

describe('createInitialState', () => {
  it.each([
    [true, 'idle'],
    [false, 'disabled'],
  ] as const)('packaged %s starts %s', (packaged, phase) => {
    expect(createInitialState(packaged, '1.2.3')).toEqual({
      phase,
      currentVersion: '1.2.3',
      latestVersion: null,
      percent: 0,
      transferred: 0,
      total: 0,
      message: null,
    });
  });
});

describe('progressPatch', () => {
  it.each([
    [{ percent: 42.5, transferred: 10, total: 20 }, { percent: 42.5, transferred: 10, total: 20 }],
    [{ percent: 120, transferred: 30, total: 20 }, { percent: 100, transferred: 30, total: 20 }],
    [{ percent: -3 }, { percent: 0, transferred: 0, total: 0 }],
    [{ percent: Number.NaN }, { percent: 0, transferred: 0, total: 0 }],
    [{ percent: Number.POSITIVE_INFINITY }, { percent: 0, transferred: 0, total: 0 }],
    [{}, { percent: 0, transferred: 0, total: 0 }],
    [undefined, { percent: 0, transferred: 0, total: 0 }],
  ])('%j shows %j', (progress, shown) => {
    expect(progressPatch(progress)).toEqual({ phase: 'downloading', message: null, ...shown });
  });
});

describe('appUpdateFeedUrl', () => {
  it.each(['https://lumbrook.example.com', 'https://lumbrook.example.com/'])('puts the feed folder under %s', (base) => {
    expect(appUpdateFeedUrl(base)).toBe('https://lumbrook.example.com/updates/velquin/stable/');
  });
});
