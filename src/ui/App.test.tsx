// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { App } from './App.js';

afterEach(cleanup);

describe('App', () => {
  it('renders the Chinese shell', () => {
    render(<App />);
    expect(screen.getByText('Velquin')).toBeTruthy();
    expect(screen.getByText('素材搬运与投放助手')).toBeTruthy();
  });
});
