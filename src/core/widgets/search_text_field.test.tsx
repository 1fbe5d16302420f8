// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchTextField } from './search_text_field';

// The debounce runs on fake time, so a test can stand at exactly 349 ms or 350 ms.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the field cancels its pending search on the same fake clock that
// holds it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup() {
  const onChanged = vi.fn();
  const onSearch = vi.fn();
  const view = render(
    <SearchTextField onChanged={onChanged} onSearch={onSearch} hintText="Buscar ticket" />,
  );
  const input = screen.getByPlaceholderText('Buscar ticket') as HTMLInputElement;
  // Sets the whole value rather than adding a key; `act` flushes the render, so the clear button
  // is already there or gone when this returns.
  const type = (text: string) =>
    act(() => void fireEvent.change(input, { target: { value: text } }));
  return { onChanged, onSearch, input, type, view };
}

describe('SearchTextField', () => {
  it('five keys 100 ms apart: five changes and one search, 350 ms after the last', () => {
    const { onChanged, onSearch, type } = setup();
    for (const text of ['m', 'me', 'mes', 'mesa', 'mesa4']) {
      type(text);
      act(() => void vi.advanceTimersByTime(100));
    }
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual(['m', 'me', 'mes', 'mesa', 'mesa4']);
    expect(onSearch).not.toHaveBeenCalled();
    // The loop already let 100 ms pass after the last key: 100 + 249 = 349 ms is still silent, and
    // one more makes 350.
    act(() => void vi.advanceTimersByTime(249));
    expect(onSearch).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onSearch.mock.calls).toEqual([['mesa4']]);
  });

  it('the clear button runs both actions once with the empty text and no search follows', () => {
    const { onChanged, onSearch, input, type } = setup();
    expect(screen.queryByRole('button', { name: 'Limpiar' })).toBeNull();
    type('ana');
    // Forgets the call for "ana"; `onSearch` needs no such reset, since that search is still
    // waiting.
    onChanged.mockClear();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Limpiar' })));
    expect(onChanged.mock.calls).toEqual([['']]);
    expect(onSearch.mock.calls).toEqual([['']]);
    expect(input.value).toBe('');
    // Goes well past 350 ms, when the search for "ana" would have run if clearing had not
    // cancelled it.
    act(() => void vi.advanceTimersByTime(1000));
    expect(onSearch.mock.calls).toEqual([['']]);
    expect(screen.queryByRole('button', { name: 'Limpiar' })).toBeNull();
  });

  it('a field that left the screen runs no pending search', () => {
    const { onSearch, type, view } = setup();
    type('lopez');
    view.unmount();
    act(() => void vi.advanceTimersByTime(1000));
    expect(onSearch).not.toHaveBeenCalled();
  });

  it('asks the keyboard for a search key', () => {
    const { input } = setup();
    expect(input.getAttribute('enterkeyhint')).toBe('search');
  });
});
