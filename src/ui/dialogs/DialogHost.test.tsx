// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeTransport } from '../../bridge/transport.js';
import type { MessageBoxRequest } from '../../shared/shellDialogs.js';
import { DialogHost } from './DialogHost.js';

// Unmounts the host a test rendered, so its dialogs are not found by the next test's text queries.
afterEach(cleanup);

/** A transport a test drives: it raises events and records, and answers, the page's requests. */
function fakeTransport(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  // Keyed by event name; the Set lets unsubscribe remove just its own listener.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      // Recorded before the answer runs, so a request that is refused is on record too. As invoke
      // is async, a throw in answer reaches the page as a rejected promise.
      invoked.push({ channel, args });
      return answer(channel, args);
    },
    subscribe(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
  };
  // Wrapped in act so React has applied the state change when the next assertion runs; an event
  // without listeners does nothing.
  const emit = (event: string, payload: unknown) => act(() => listeners.get(event)?.forEach((listener) => listener(payload)));
  return { transport, invoked, emit };
}

/**
 * Index 0 is both the default and the cancel button, so with the standard labels a click on 仍然关闭
 * is the one that gives response 1.
 */
function box(dialogId: string, message: string, buttons = ['继续上传', '仍然关闭']): MessageBoxRequest {
  return { dialogId, kind: 'message', type: 'warning', title: '素材上传还没完成', message, buttons, defaultId: 0, cancelId: 0 };
}

describe('DialogHost', () => {
  it('shows dialogs one at a time in the order asked and answers the button clicked', async () => {
    const { transport, invoked, emit } = fakeTransport();
    render(<DialogHost transport={transport} />);
    emit('$shell:dialog:show', box('one', '第一个'));
    emit('$shell:dialog:show', box('two', '第二个'));
    // A second show with a queued id must be ignored; otherwise the first dialog would stand
    // behind the second and come back later.
    emit('$shell:dialog:show', box('one', '第一个'));
    expect(screen.getByText('第一个')).toBeTruthy();
    expect(screen.queryByText('第二个')).toBeNull();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '仍然关闭' }));
    });
    // The resend request goes out at mount, before the first show event, so it heads the record.
    expect(invoked).toEqual([
      { channel: '$shell:dialog:resend', args: [] },
      { channel: '$shell:dialog:answer', args: ['one', { response: 1 }] },
    ]);
    expect(await screen.findByText('第二个')).toBeTruthy();
  });

  it('keeps the dialog open and shows why when the core refuses the answer', async () => {
    // Refuses the resend at mount as well; the host swallows that failure, so the text found below
    // can only come from the refused answer.
    const { transport, emit } = fakeTransport(() => {
      throw new Error("Error invoking remote method '$shell:dialog:answer': Error: 对话框的回答无效");
    });
    render(<DialogHost transport={transport} />);
    emit('$shell:dialog:show', box('one', '第一个'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '继续上传' }));
    });
    expect(screen.getByText('第一个')).toBeTruthy();
    expect(screen.getByText(/对话框的回答无效/)).toBeTruthy();
  });

  it('drops a dialog the core settled itself', () => {
    const { transport, emit } = fakeTransport();
    render(<DialogHost transport={transport} />);
    emit('$shell:dialog:show', box('one', '第一个'));
    emit('$shell:dialog:close', { dialogId: 'one' });
    expect(screen.queryByText('第一个')).toBeNull();
  });
});
