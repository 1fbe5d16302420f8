// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  renderEntryScreens,
  setWindowWidth,
} from '@features/sales/presentation/testing/entry_screens_harness';

/** A key of the on-screen pad, or the display's backspace ("<"). */
type Press = string;

/**
 * In the key lists this stands for one backspace: tap clicks the Borrar button for it, and the
 * hardware driver sends the Backspace key.
 */
const BACKSPACE = '<';

function display(): string {
  // The display is an input, so its text is read from value and not from text content.
  return (screen.getByTestId('numpad-display') as HTMLInputElement).value;
}

function tap(key: Press) {
  // Backspace is looked up by its accessible name, the other keys by a test id built from their
  // label, such as numpad-key-5 or numpad-key-ACEPTAR.
  if (key === BACKSPACE) fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
  else fireEvent.click(screen.getByTestId(`numpad-key-${key}`));
}

/** A hardware key as the browser reports it: its label and its physical key. */
function hardware(key: string, code = codeOf(key), repeat = false) {
  fireEvent.keyDown(screen.getByTestId('numpad-body'), { key, code, repeat });
}

/**
 * Gives the code of the main keyboard, so '5' becomes Digit5 and 'a' becomes KeyA. Keys of the
 * numeric pad share those labels, so a test that wants one must pass its code itself.
 */
function codeOf(key: string): string {
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === '.') return 'Period';
  if (key === 'Enter' || key === 'Backspace') return key;
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  return key;
}

/** Keys as on-screen taps or hardware presses: "ACEPTAR" is Enter, "<" Backspace. */
const drivers = {
  'on-screen keys': (keys: readonly Press[]) => keys.forEach(tap),
  'hardware keyboard': (keys: readonly Press[]) =>
    keys.forEach((k) => hardware(k === 'ACEPTAR' ? 'Enter' : k === BACKSPACE ? 'Backspace' : k)),
} as const;

/**
 * Returns the harness together with the pending answer of the opened screen: tests await its
 * result, then read its value, or check settled when the screen should stay open.
 */
async function openKeypad(location: string, extra: unknown = { name: 'Queso Oaxaca' }) {
  const harness = await renderEntryScreens();
  const answer = await harness.open(location, extra);
  return { ...harness, answer };
}

// Wide enough for the side-by-side layout; the layout tests set their own width before opening.
beforeEach(() => setWindowWidth(1280));
afterEach(cleanup);

describe.each(Object.entries(drivers))('price keypad from the %s', (name, press) => {
  // Digits are read as cents and push the earlier ones left: 1, 2, 5 gives 125 cents, $1.25, and a
  // backspace leaves 12, $0.12. Eight 9s already make 999,999.99, so a ninth digit can only meet
  // the cap. An undefined result means that nothing was accepted and the screen must still be
  // open.
  it.each<[string, readonly Press[], string, number | undefined]>([
    ['digits count cents', ['1', '2', '5'], '$1.25', undefined],
    ['leading zeros stay and change nothing', ['0', '5'], '$0.05', undefined],
    ['nine 9s cap at 999999.99', Array(9).fill('9'), '$999,999.99', undefined],
    ['a digit after the cap caps again', [...Array(8).fill('9'), '1'], '$999,999.99', undefined],
    ['backspace down to empty shows zero', ['0', '5', BACKSPACE, BACKSPACE], '$0.00', undefined],
    ['backspace on an empty entry', [BACKSPACE], '$0.00', undefined],
    ['backspace drops the last digit', ['1', '2', '5', BACKSPACE], '$0.12', undefined],
    ['the point is no price key', ['1', '.', '5'], '$0.15', undefined],
    ['accepting returns the amount', ['1', '2', '5', 'ACEPTAR'], '$1.25', 1.25],
    ['accepting a capped entry', [...Array(10).fill('9'), 'ACEPTAR'], '$999,999.99', 999999.99],
  ])('%s', async (_case, keys, shown, result) => {
    const { answer, top } = await openKeypad('/numpadprice');
    expect(screen.getByText('Queso Oaxaca')).toBeTruthy();
    expect(screen.getByLabelText('Precio')).toBeTruthy();
    // The price pad has no point key; the hardware point is ignored.
    act(() => press(name === 'on-screen keys' ? keys.filter((k) => k !== '.') : keys));
    if (result === undefined) {
      expect(display()).toBe(shown);
      expect(top()).toBe('/numpadprice');
      return;
    }
    // Awaited inside act so that the return to the previous screen is rendered before the route is
    // checked.
    await act(() => answer.result);
    expect(answer.value).toBe(result);
    expect(top()).toBe('/');
  });
});

describe.each(Object.entries(drivers))('weight keypad from the %s', (_name, press) => {
  // Unlike the price, the weight is edited as text: digits are appended and the accepted result is
  // a string, '.5' staying '.5'. From 1.5, the keys 2 and 5 reach 1.525 and the following 7 and 8
  // are dropped. The limit applies to adding digits only, so a start of 1.23456 is shown whole and
  // can still be shortened.
  it.each<[string, number | undefined, readonly Press[], string, string | undefined]>([
    ['an empty start shows 0', undefined, [], '0', undefined],
    ['a starting weight of two is written with a point', 2, [], '2.0', undefined],
    ['a starting weight takes more digits', 1.5, ['2'], '1.52', undefined],
    ['at most three decimals', 1.5, ['2', '5', '7', '8'], '1.525', undefined],
    ['a second point is ignored', undefined, ['1', '.', '2', '.', '3'], '1.23', undefined],
    ['a point may come first', undefined, ['.', '5'], '.5', undefined],
    ['the integer part has no limit', undefined, Array(12).fill('7'), '777777777777', undefined],
    ['a start with more than three decimals takes no digit', 1.23456, ['7'], '1.23456', undefined],
    [
      'a start with more than three decimals can be shortened',
      1.23456,
      [BACKSPACE],
      '1.2345',
      undefined,
    ],
    ['backspace down to empty shows 0', undefined, ['4', BACKSPACE, BACKSPACE], '0', undefined],
    ['accepting returns the text', undefined, ['.', '5', 'ACEPTAR'], '.5', '.5'],
    ['accepting the starting weight', 2, ['ACEPTAR'], '2.0', '2.0'],
  ])('%s', async (_case, weight, keys, shown, result) => {
    const { answer, top } = await openKeypad('/numpadweight', { name: 'Jamón', weight });
    expect(screen.getByLabelText('Peso/Volumen')).toBeTruthy();
    act(() => press(keys));
    if (result === undefined) {
      expect(display()).toBe(shown);
      expect(top()).toBe('/numpadweight');
      return;
    }
    await act(() => answer.result);
    expect(answer.value).toBe(result);
  });

  it.each<[string, readonly Press[]]>([
    ['an empty entry', ['ACEPTAR']],
    ['an entry that is only a point', ['.', 'ACEPTAR']],
    ['an entry emptied by backspace', ['3', BACKSPACE, 'ACEPTAR']],
  ])('accepting %s keeps the screen open', async (_case, keys) => {
    const { answer, top } = await openKeypad('/numpadweight');
    act(() => press(keys));
    // Lets pending work finish first; a screen that closed a moment later would otherwise pass the
    // checks below.
    await act(async () => {});
    expect(top()).toBe('/numpadweight');
    expect(answer.settled).toBe(false);
  });
});

describe('keys that are not entries', () => {
  it('an empty price entry is not accepted, from either source', async () => {
    const { answer, top } = await openKeypad('/numpadprice');
    // Both sources try in turn on the same empty entry, and neither may settle the answer.
    act(() => {
      tap('ACEPTAR');
      hardware('Enter');
    });
    await act(async () => {});
    expect(top()).toBe('/numpadprice');
    expect(answer.settled).toBe(false);
  });

  // The numeric pad rows carry labels the keypads otherwise accept, '5' or '.', and differ only in
  // their code, so the label alone must not let a key through.
  it.each<[string, string, string, string]>([
    ['price', 'a letter', 'a', 'KeyA'],
    ['price', 'a point', '.', 'Period'],
    ['price', 'a word label', 'Shift', 'ShiftLeft'],
    ['price', 'a key of the numeric pad', '5', 'Numpad5'],
    ['weight', 'a letter', 'x', 'KeyX'],
    ['weight', 'a word label', 'Tab', 'Tab'],
    ['weight', 'the point of the numeric pad', '.', 'NumpadDecimal'],
    ['weight', 'a key of the numeric pad', '1', 'Numpad1'],
  ])('%s mode: %s changes nothing', async (mode, _case, key, code) => {
    await openKeypad(`/numpad${mode}`);
    // Compared with the display before the press because the empty texts differ: $0.00 for a
    // price, 0 for a weight.
    const before = display();
    act(() => hardware(key, code));
    expect(display()).toBe(before);
  });

  it('a key held down counts once', async () => {
    await openKeypad('/numpadprice');
    act(() => {
      // The first press is a normal one and the next two are flagged as repeats. Counting them all
      // would show $7.77.
      hardware('7');
      hardware('7', 'Digit7', true);
      hardware('7', 'Digit7', true);
    });
    expect(display()).toBe('$0.07');
  });

  it('a held Enter accepts nothing more than the first press', async () => {
    const { answer } = await openKeypad('/numpadweight');
    act(() => {
      hardware('1');
      hardware('Backspace');
      hardware('Backspace', 'Backspace', true);
    });
    expect(display()).toBe('0');
    act(() => hardware('Enter', 'Enter', true));
    expect(answer.settled).toBe(false);
  });

  it('pasted text changes nothing: the display cannot be typed into', async () => {
    await openKeypad('/numpadprice');
    const input = screen.getByTestId('numpad-display') as HTMLInputElement;
    expect(input.readOnly).toBe(true);
    // Events fired by the test reach the input even though it is read-only, so the handlers are
    // exercised as well as the attribute.
    act(() => {
      fireEvent.paste(input, { clipboardData: { getData: () => '12345' } });
      fireEvent.change(input, { target: { value: '12345' } });
    });
    // One more digit reveals what the entry really holds: $0.01 means it was still empty, while a
    // pasted 12345 would now read $1,234.51.
    act(() => tap('1'));
    expect(display()).toBe('$0.01');
  });

  it.each(['price', 'weight'])(
    'the %s keypad close button returns nothing and leaves the entry',
    async (mode) => {
      const { answer, top } = await openKeypad(`/numpad${mode}`);
      act(() => tap('4'));
      fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
      // Waiting for the result separates closing, which settles the answer with undefined, from a
      // screen that is still open and also has no value.
      await act(() => answer.result);
      expect(answer.value).toBeUndefined();
      expect(top()).toBe('/');
    },
  );

  it('the screen takes the keyboard focus at once', async () => {
    await openKeypad('/numpadprice');
    // This is the element the hardware helper fires at, so the tests above type where a real
    // keyboard would after opening.
    expect(document.activeElement).toBe(screen.getByTestId('numpad-body'));
    act(() => tap('3'));
    expect(document.activeElement).toBe(screen.getByTestId('numpad-body'));
  });
});

describe('layout', () => {
  // The neighbours 730 and 731 pin the exact width at which the layout changes.
  it.each<[number, string]>([
    [400, 'stacked'],
    [730, 'stacked'],
    [731, 'side-by-side'],
    [1280, 'side-by-side'],
  ])('%d px wide is %s', async (width, layout) => {
    // Set before opening, so the first render already sees this width.
    setWindowWidth(width);
    await openKeypad('/numpadprice');
    expect(screen.getByTestId('numpad-body').dataset['layout']).toBe(layout);
  });

  // The pads differ in the last row only: a price has no point key, as its digits already count
  // cents.
  it.each<[string, string[][]]>([
    [
      'price',
      [
        ['1', '2', '3'],
        ['4', '5', '6'],
        ['7', '8', '9'],
        ['0', 'ACEPTAR'],
      ],
    ],
    [
      'weight',
      [
        ['1', '2', '3'],
        ['4', '5', '6'],
        ['7', '8', '9'],
        ['.', '0', 'ACEPTAR'],
      ],
    ],
  ])('%s keypad rows', async (mode, rows) => {
    await openKeypad(`/numpad${mode}`);
    const pad = screen.getByTestId('number-pad');
    // Rows and keys are read as direct children, so an extra wrapper element inside the pad would
    // break the comparison.
    const shown = Array.from(pad.children).map((row) =>
      Array.from(row.children).map((key) => key.textContent),
    );
    expect(shown).toEqual(rows);
    // Holds for ACEPTAR too, although the entry is empty here: an empty entry is refused when
    // pressed, not by disabling the key.
    for (const key of pad.querySelectorAll('button'))
      expect(key.hasAttribute('disabled')).toBe(false);
  });
});
