// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FollowingLogBox } from './FollowingLogBox.js';
import { appendLogLine, type LineLog } from './lineLog.js';

// The `scrollHeight` spy sits on the shared `HTMLElement` prototype, so it must be restored or it
// would leak into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('appendLogLine', () => {
  it('keeps the newest lines up to the limit and counts the dropped ones in `first`', () => {
    let log: LineLog = { lines: [], first: 0 };
    // With a limit of 2, the third line pushes out the first, so `first` goes from 0 to 1.
    for (const line of ['一', '二', '三']) log = appendLogLine(log, line, 2);
    expect(log).toEqual({ lines: ['二', '三'], first: 1 });
    expect(appendLogLine(log, '四', 2)).toEqual({ lines: ['三', '四'], first: 2 });
    // Appending to an empty log drops nothing, so `first` stays 5 and line numbering continues.
    expect(appendLogLine({ lines: [], first: 5 }, '五', 2)).toEqual({ lines: ['五'], first: 5 });
  });
});

describe('FollowingLogBox', () => {
  it('scrolls to the newest line when it opens and as lines come', () => {
    // The box is as tall as its lines, 20 px each.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Two lines give 40 and three give 60, the offsets expected below.
      return this.children.length * 20;
    });
    const props = { label: '运行日志', className: 'box', lineClassName: 'line' };
    const { rerender } = render(<FollowingLogBox {...props} log={{ lines: ['一', '二'], first: 0 }} />);
    const box = screen.getByRole('log', { name: '运行日志' });
    expect(box.scrollTop).toBe(40);
    // Moves the box away from the end, so the later 60 can only come from the effect running again
    // for the new log object.
    box.scrollTop = 0;
    rerender(<FollowingLogBox {...props} log={{ lines: ['一', '二', '三'], first: 0 }} />);
    expect([...box.children].map((line) => [line.textContent, line.className])).toEqual([
      ['一', 'line'],
      ['二', 'line'],
      ['三', 'line'],
    ]);
    expect(box.scrollTop).toBe(60);
  });
});
