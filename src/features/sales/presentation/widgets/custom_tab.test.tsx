// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import {
  catalogHolders,
  renderCatalog,
} from '@features/sales/presentation/testing/catalog_harness';
import { setWindowWidth } from '@features/sales/presentation/testing/entry_screens_harness';
import { ChangeTabNameView } from './change_tab_name_view';
import { CustomTab, TabOption } from './custom_tab';
import { TabEditingModeOptionsView } from './tab_editing_mode_options_view';

afterEach(cleanup);
// The layout suite below changes the window width, so each test starts again from the same wide
// one.
beforeEach(() => setWindowWidth(1024));

describe('TabOption', () => {
  it('lists the four actions in menu order with their labels and text forms', () => {
    // Compares the whole list, so a change in order, label or text form fails, as does an added or
    // missing action.
    expect(TabOption.values.map((o) => [String(o), o.label])).toEqual([
      ['TabOption.moveLeft', 'Mover a la izquierda'],
      ['TabOption.moveRight', 'Mover a la derecha'],
      ['TabOption.edit', 'Editar'],
      ['TabOption.delete', 'Eliminar'],
    ]);
  });
});

/**
 * Plays the parent of the tab: CustomTab is told through props whether it is selected, so
 * something has to keep that state between taps. Chosen options are pushed into the caller's
 * array, where the test can read them.
 */
function Row(props: {
  isFirst: boolean;
  isLast: boolean;
  isEditing: boolean;
  picked: TabOption[];
}) {
  const [selected, setSelected] = useState(false);
  return (
    <CustomTab
      label="Bebidas"
      testId="tab"
      isFirst={props.isFirst}
      isLast={props.isLast}
      isSelected={selected}
      isEditing={props.isEditing}
      onTap={() => setSelected(true)}
      onOption={(o) => props.picked.push(o)}
    />
  );
}

/**
 * Names of the options that can be chosen, in menu order. getByTestId throws on a missing row, so
 * the menu has to be open and a disabled option must still be drawn, marked with aria-disabled.
 */
const enabledRows = () =>
  TabOption.values
    .filter(
      (o) => screen.getByTestId(`tab-option-${o.name}`).getAttribute('aria-disabled') !== 'true',
    )
    .map((o) => o.name);

describe('CustomTab', () => {
  // The only page can just be renamed: it has no neighbour to move past and cannot be deleted.
  // With several pages, the first loses only the move to the left and the last only the move to
  // the right.
  it.each([
    ['the only page', true, true, ['edit']],
    ['the first of several', true, false, ['moveRight', 'edit', 'delete']],
    ['the last of several', false, true, ['moveLeft', 'edit', 'delete']],
    ['one in the middle', false, false, ['moveLeft', 'moveRight', 'edit', 'delete']],
  ])('the menu of %s enables %j', async (_, isFirst, isLast, enabled) => {
    const picked: TabOption[] = [];
    render(<Row isFirst={isFirst} isLast={isLast} isEditing picked={picked} />);
    // The first tap selects the tab; only a selected tab opens its menu.
    fireEvent.click(screen.getByTestId('tab'));
    // After one tap the tab is selected, with its line and arrow, but the menu is still closed.
    expect(screen.queryByTestId('tab-option-edit')).toBeNull();
    expect(screen.getByTestId('custom-tab-line')).toBeTruthy();
    expect(screen.getByTestId('custom-tab-arrow')).toBeTruthy();
    // The second tap reaches a tab that is already selected, and this one opens the menu.
    fireEvent.click(screen.getByTestId('tab'));
    expect(enabledRows()).toEqual(enabled);
    fireEvent.click(screen.getByTestId('tab-option-edit'));
    expect(picked).toEqual([TabOption.edit]);
  });

  it('outside editing mode a selected tab has no menu and no arrow', () => {
    const picked: TabOption[] = [];
    render(<Row isFirst={false} isLast={false} isEditing={false} picked={picked} />);
    // The line marks selection, so it is missing before the first tap.
    expect(screen.queryByTestId('custom-tab-line')).toBeNull();
    fireEvent.click(screen.getByTestId('tab'));
    // In editing mode this second tap would open the menu; here it changes nothing.
    fireEvent.click(screen.getByTestId('tab'));
    expect(screen.queryByTestId('tab-option-edit')).toBeNull();
    expect(screen.queryByTestId('custom-tab-arrow')).toBeNull();
    expect(screen.getByTestId('custom-tab-line')).toBeTruthy();
  });
});

describe('ChangeTabNameView', () => {
  // Opens the dialog on the second of two pages, so the tests can also see that the first keeps
  // its name.
  async function openDialog(name: string) {
    const holders = catalogHolders({
      tabs: [CustomCatalogTab.empty(1, 'Uno'), CustomCatalogTab.empty(2, name)],
    });
    // The pages have to be loaded first, because the next line takes the second one from the
    // state.
    await holders.tabs.onGetTabs();
    holders.tabs.onSetTabName(holders.tabs.state.tabs[1]!);
    // Gets one entry per call of onClose, so a dialog that closed twice would show as two entries.
    const closes: number[] = [];
    const ui = await renderCatalog(holders, () => (
      <ChangeTabNameView tabId={2} onClose={() => closes.push(1)} />
    ));
    // Looked up again on each call, so the test reads the input as it is after the latest render.
    const field = () =>
      ui.view.container.querySelector('input[name="tab-name"]') as HTMLInputElement;
    const save = () => screen.getByTestId('change-tab-name-save') as HTMLButtonElement;
    return { holders, closes, field, save };
  }

  it('enables "Guardar" only with text, blanks included, and saves the name in place', async () => {
    const d = await openDialog('Bebidas');
    expect(d.field().value).toBe('Bebidas');
    expect(d.save().disabled).toBe(false);
    fireEvent.change(d.field(), { target: { value: '' } });
    expect(d.save().disabled).toBe(true);
    // Two spaces count as text: the button checks for an empty value and does not trim.
    fireEvent.change(d.field(), { target: { value: '  ' } });
    expect(d.save().disabled).toBe(false);
    fireEvent.change(d.field(), { target: { value: 'Postres' } });
    fireEvent.click(d.save());
    expect(d.closes).toEqual([1]);
    // The dialog closes at once but the name reaches the store later, hence the wait. Both names
    // are compared, which shows that the page kept its place.
    await waitFor(() => expect(d.holders.stored().map((t) => t.name)).toEqual(['Uno', 'Postres']));
  });

  it('a page without a name starts disabled; the close button keeps the name after typing', async () => {
    const d = await openDialog('');
    expect(d.save().disabled).toBe(true);
    fireEvent.change(d.field(), { target: { value: 'Nuevo' } });
    fireEvent.click(screen.getByTestId('change-tab-name-close'));
    expect(d.closes).toEqual([1]);
    // Gives a write that should not happen the time to finish; without it the check below could
    // pass too early.
    await act(async () => {});
    expect(d.holders.tabs.state.tabs.map((t) => t.name)).toEqual(['Uno', '']);
  });
});

describe('TabEditingModeOptionsView', () => {
  // The wide window gets a column, while 730 and 360 both get a row.
  it.each([
    [1024, 'column'],
    [730, 'row'],
    [360, 'row'],
  ])('at %i wide stands in a %s', async (width, layout) => {
    // Set before rendering, so the first layout already uses this width.
    setWindowWidth(width);
    const holders = catalogHolders();
    // Editing mode has to be on first; otherwise the false expected after "HECHO" would prove
    // nothing.
    holders.tabs.onEnterEditingTabMode();
    await renderCatalog(holders, () => <TabEditingModeOptionsView />);
    expect(screen.getByTestId('tab-editing-mode-options').getAttribute('data-layout')).toBe(layout);
    expect(screen.getByText('Ajuste de la disposición de los artículos')).toBeTruthy();
    fireEvent.click(screen.getByText('HECHO'));
    expect(holders.tabs.state.isEditingTabMode).toBe(false);
  });
});
