import { Button, Input, Tooltip, type InputRef } from 'antd';
import { useLayoutEffect, useRef } from 'react';

export interface PlaceholderInputProps {
  modelValue: string;
  onUpdateModelValue(value: string): void;
  /** The tokens offered, in button order. */
  placeholders: readonly string[];
  /** The hint shown while the input is empty. */
  placeholder?: string;
  id?: string;
  'aria-label'?: string;
}

/** A token's button text: the word between "【" and "】", or the whole token otherwise. */
export function placeholderButtonText(token: string): string {
  return token.startsWith('【') && token.endsWith('】') && token.length >= 2 ? token.slice(1, -1) : token;
}

/** The value with `token` put in place of the stretch from `start` to `end`, and the caret after it. */
export function insertPlaceholder(value: string, token: string, start: number, end: number): { value: string; caret: number } {
  const from = Math.max(0, Math.min(start, value.length));
  const to = Math.max(from, Math.min(end, value.length));
  return { value: value.slice(0, from) + token + value.slice(to), caret: from + token.length };
}

/**
 * A one-line name input with a button per name placeholder beneath it; a button puts its
 * token in place of the input's selection and leaves the caret right after it.
 */
export function PlaceholderInput({ modelValue, onUpdateModelValue, placeholders, placeholder, id, 'aria-label': ariaLabel }: PlaceholderInputProps) {
  const inputRef = useRef<InputRef>(null);
  const pendingCaret = useRef<number | null>(null);

  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    if (caret === null) return;
    pendingCaret.current = null;
    const input = inputRef.current?.input;
    if (!input) return;
    input.focus();
    input.setSelectionRange(caret, caret);
  });

  const insert = (token: string) => {
    const input = inputRef.current?.input;
    const start = input?.selectionStart ?? modelValue.length;
    const end = input?.selectionEnd ?? start;
    const next = insertPlaceholder(modelValue, token, start, end);
    pendingCaret.current = next.caret;
    onUpdateModelValue(next.value);
  };

  return (
    <div className="velquin-placeholder-input">
      <Input
        ref={inputRef}
        id={id}
        aria-label={ariaLabel}
        value={modelValue}
        placeholder={placeholder}
        onChange={(event) => onUpdateModelValue(event.target.value)}
      />
      <div className="velquin-placeholder-input__tokens" role="group" aria-label="可插入的名称占位符">
        {placeholders.map((token) => (
          <Tooltip key={token} title={`插入 ${token}`}>
            <Button
              size="small"
              // Keep the focus (and with it the caret and selection) in the input.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => insert(token)}
            >
              {placeholderButtonText(token)}
            </Button>
          </Tooltip>
        ))}
      </div>
    </div>
  );
}
