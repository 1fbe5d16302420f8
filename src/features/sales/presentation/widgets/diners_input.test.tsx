// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DinersInput } from './diners_input';

// Unmounts what the last test rendered; a leftover field would make getByTestId find two matches
// and throw.
afterEach(cleanup);

/**
 * Renders the input and gathers in `calls` each count it reports, in order. The element getters
 * search again on each use, so they also hold after a rerender.
 */
function mount(diners: number, min = 1) {
  const calls: number[] = [];
  const view = render(<DinersInput diners={diners} min={min} onChanged={(n) => calls.push(n)} />);
  const field = () => screen.getByTestId('diners-field') as HTMLInputElement;
  const minus = () => screen.getByTestId('diners-minus') as HTMLButtonElement;
  const plus = () => screen.getByTestId('diners-plus') as HTMLButtonElement;
  // Typing changes just the draft text; the Enter key is what commits it, so both events are
  // needed.
  const submit = (text: string) => {
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.keyDown(field(), { key: 'Enter' });
  };
  // Plays the owner passing a new count, with the same minimum and the same `calls` list.
  const rerender = (n: number) =>
    view.rerender(<DinersInput diners={n} min={min} onChanged={(x) => calls.push(x)} />);
  return { calls, field, minus, plus, submit, rerender };
}

describe('DinersInput', () => {
  // The rest pattern in the test gathers minus and plus into `enabled`. A start of 35 shows 20
  // with plus disabled, and the empty `calls` proves that limiting the starting count is not
  // reported.
  it.each([
    { given: 1, min: 1, shown: '1', minus: false, plus: true },
    { given: 20, min: 1, shown: '20', minus: true, plus: false },
    { given: 35, min: 1, shown: '20', minus: true, plus: false },
    { given: 0, min: 1, shown: '1', minus: false, plus: true },
    { given: 3, min: 3, shown: '3', minus: false, plus: true },
    { given: 2, min: 3, shown: '3', minus: false, plus: true },
  ])('starting at $given (minimum $min) shows $shown', ({ given, min, shown, ...enabled }) => {
    const d = mount(given, min);
    expect(d.field().value).toBe(shown);
    expect({ minus: !d.minus().disabled, plus: !d.plus().disabled }).toEqual(enabled);
    expect(d.calls).toEqual([]);
  });

  it('the buttons step by one and stop at the bounds', () => {
    const d = mount(19);
    fireEvent.click(d.plus());
    expect(d.plus().disabled).toBe(true);
    // Plus is disabled at 20, so this click reports nothing and the list goes straight from 20 to
    // 19.
    fireEvent.click(d.plus());
    fireEvent.click(d.minus());
    expect(d.calls).toEqual([20, 19]);
    expect(d.field().value).toBe('19');
  });

  // The count starts at 4. Both '' and 'tres' leave an empty draft, which falls back to 4, and 4
  // itself is no change, so none of them calls back. '99999999' is cut to 999 and then limited to
  // 20.
  it.each([
    { typed: '35', shown: '20', calls: [20] },
    { typed: '0', shown: '1', calls: [1] },
    { typed: '7', shown: '7', calls: [7] },
    { typed: '4', shown: '4', calls: [] },
    { typed: '', shown: '4', calls: [] },
    { typed: 'tres', shown: '4', calls: [] },
    { typed: '99999999', shown: '20', calls: [20] },
  ])('submitting "$typed" shows $shown', ({ typed, shown, calls }) => {
    const d = mount(4);
    d.submit(typed);
    expect(d.field().value).toBe(shown);
    expect(d.calls).toEqual(calls);
  });

  it('a tap on the field selects its text', () => {
    const d = mount(12);
    fireEvent.click(d.field());
    expect([d.field().selectionStart, d.field().selectionEnd]).toEqual([0, 2]);
  });

  it('takes digits only, three at most', () => {
    // Dropping the letters leaves 1234, and the cut to three characters leaves 123.
    const d = mount(4);
    fireEvent.change(d.field(), { target: { value: '1a2b34' } });
    expect(d.field().value).toBe('123');
  });

  it('a new count from its owner is shown, limited, without calling back', () => {
    const d = mount(4);
    d.rerender(9);
    expect(d.field().value).toBe('9');
    d.rerender(30);
    expect(d.field().value).toBe('20');
    expect(d.calls).toEqual([]);
    // The step starts from the limited 20 and not from the 30 that was passed in, hence 19.
    fireEvent.click(d.minus());
    expect(d.calls).toEqual([19]);
  });
});
