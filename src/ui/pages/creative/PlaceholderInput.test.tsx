// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AntdHarness } from '../../components/fakeApi.testing.js';
import { AD_NAME_PLACEHOLDERS } from './adTaskHelpers.js';
import { PlaceholderInput } from './PlaceholderInput.js';

afterEach(cleanup);

/**
 * Holds the value in state because the input is controlled: a token click reports the new value,
 * and the re-render that follows runs the layout effect that places the caret. With a fixed value
 * the inserted text would not show.
 */
function Harness({ initial, tokens }: { initial: string; tokens: readonly string[] }) {
  const [value, setValue] = useState(initial);
  return (
    <AntdHarness>
      <PlaceholderInput aria-label="新广告名称" modelValue={value} onUpdateModelValue={setValue} placeholders={tokens} placeholder="输入名称" />
    </AntdHarness>
  );
}

const input = () => screen.getByRole('textbox', { name: '新广告名称' }) as HTMLInputElement;
const tokenButton = (name: string) => within(screen.getByRole('group', { name: '可插入的名称占位符' })).getByRole('button', { name });

describe('PlaceholderInput', () => {
  it('labels the buttons by the word inside the brackets, in the given order', () => {
    // The extra token has no brackets, so its button must carry the whole token.
    render(<Harness initial="" tokens={[...AD_NAME_PLACEHOLDERS, 'plain']} />);
    const names = within(screen.getByRole('group', { name: '可插入的名称占位符' }))
      .getAllByRole('button')
      .map((button) => button.textContent);
    expect(names).toEqual(['CID', 'Hashtag', '推广目标', '创建日期', '开始投放日期', '地区', '随机序号', '文件格式', 'plain']);
    expect(input().placeholder).toBe('输入名称');
  });

  it.each([
    ['at the caret', 1, 1, 'a【地区】b'],
    ['over the selection', 1, 2, 'a【地区】'],
  ])('inserts the token %s and leaves the caret after it', async (_name, start, end, expected) => {
    render(<Harness initial="ab" tokens={['【地区】']} />);
    input().focus();
    input().setSelectionRange(start, end);
    // fireEvent returns false when a handler cancelled the event, so this result shows that the
    // button's mousedown handler called preventDefault.
    const press = fireEvent.mouseDown(tokenButton('地区'));
    // The press keeps the focus in the input.
    expect(press).toBe(false);
    await act(async () => {
      fireEvent.click(tokenButton('地区'));
    });
    expect(input().value).toBe(expected);
    expect(document.activeElement).toBe(input());
    // Both cases insert at 1 and 【地区】 is four characters long, so the caret lands at 1 + 4 = 5,
    // whether or not the b was replaced.
    expect(input().selectionStart).toBe(5);
    expect(input().selectionEnd).toBe(5);
  });
});
