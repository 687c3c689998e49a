/*
 * Renders the shared interface components in small hosts and drives them with DOM events, reading
 * the result back through roles, names and ARIA attributes. Opener, ProductList and StagedList are
 * those hosts: they hold the state or pass on the rows that a screen would, because the panels and
 * the choice list are controlled from outside. Formatting and class joining are checked as plain
 * functions at the end.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { KeyRound, Mail, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Dialog } from '../../src/ui/components/dialog.js';
import { Drawer } from '../../src/ui/components/drawer.js';
import { IconButton } from '../../src/ui/components/icon-button.js';
import { SegmentedTab, SegmentedTabs } from '../../src/ui/components/segmented-tab.js';
import { ChipButton } from '../../src/ui/components/chip-button.js';
import { Button } from '../../src/ui/components/button.js';
import { cn } from '../../src/ui/components/cn.js';
import { PinField } from '../../src/ui/components/field.js';
import { CHOICES_SHOWN, ChoiceList, type Choice } from '../../src/ui/components/choice-list.js';
import { FIRST_ROWS, useRowsInStages } from '../../src/ui/components/staged-rows.js';
import { formatCurrency, formatUnitQuantity } from '../../src/ui/format.js';

// Testing Library does this by itself only where afterEach is a global. Without it, a panel left
// open by one test would still be found by the next.
afterEach(cleanup);

/**
 * The open state lives here, and the panel can only ask to be closed through onClose. A test that
 * sees the panel vanish has therefore seen onClose called.
 */
function Opener({ kind }: { kind: 'dialog' | 'drawer' }) {
  const [open, setOpen] = useState(false);
  const Panel = kind === 'dialog' ? Dialog : Drawer;
  return (
    <>
      <Button onClick={() => setOpen(true)}>Open</Button>
      <Panel
        open={open}
        title="Adjust stock"
        description="Counted on the shelf"
        onClose={() => setOpen(false)}
      >
        <input aria-label="Quantity" />
      </Panel>
    </>
  );
}

describe('dialog and drawer', () => {
  it('closes the dialog only with its close button, not the backdrop or Escape', () => {
    render(<Opener kind="dialog" />);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    const dialog = screen.getByRole('dialog', { name: 'Adjust stock' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText('Counted on the shelf')).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The backdrop is reached by position, as the first child of the dialog's parent. If the
    // markup changes so that another element comes first, this click no longer tests the backdrop.
    fireEvent.click(dialog.parentElement!.firstElementChild!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes the drawer with the backdrop or "Close {title}", not Escape', () => {
    render(<Opener kind="drawer" />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Adjust stock' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('drawer-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The drawer's button carries the title in its name, whereas the dialog's is plain "Close
    // dialog".
    fireEvent.click(screen.getByRole('button', { name: 'Close Adjust stock' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('moves focus into the panel and back to the opener when it closes', () => {
    render(<Opener kind="dialog" />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // fireEvent.click does not move focus the way a real click does, so the opener is focused by
    // hand; otherwise there would be nothing to return to.
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    expect(document.activeElement).toBe(opener);
  });
});

describe('small controls', () => {
  it('marks chip buttons pressed when active and gives icon buttons their label as name and tooltip', () => {
    render(
      <>
        <ChipButton active>Low stock</ChipButton>
        <ChipButton active={false}>Archived</ChipButton>
        <IconButton label="Remove line" icon={<Trash2 />} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Low stock' }).getAttribute('aria-pressed')).toBe('true');
    // An inactive chip says "false" rather than leaving the attribute out, so it is still
    // announced as a toggle.
    expect(screen.getByRole('button', { name: 'Archived' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: 'Remove line' }).getAttribute('title')).toBe('Remove line');
  });

  // The disabled Card tab sits between the other two, so one ArrowRight from PIN has to step over
  // it to Password. Selection and focus move together.
  it('moves between enabled segmented tabs with the arrow keys', () => {
    function Tabs() {
      const [active, setActive] = useState('pin');
      return (
        <SegmentedTabs aria-label="Method">
          <SegmentedTab
            label="PIN"
            icon={<KeyRound />}
            active={active === 'pin'}
            onClick={() => setActive('pin')}
          />
          <SegmentedTab label="Card" active={active === 'card'} disabled onClick={() => setActive('card')} />
          <SegmentedTab
            label="Password"
            icon={<Mail />}
            active={active === 'password'}
            onClick={() => setActive('password')}
          />
        </SegmentedTabs>
      );
    }
    render(<Tabs />);
    const pin = screen.getByRole('tab', { name: 'PIN' });
    pin.focus();
    fireEvent.keyDown(pin, { key: 'ArrowRight' });
    expect(screen.getByRole('tab', { name: 'Password' }).getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Password' }));
    expect(screen.getByRole('tab', { name: 'Card' })).toHaveProperty('disabled', true);
  });
});

/**
 * 10,001 choices in all. The padding to five digits makes the text "product 0999" match exactly
 * ten names, 09990 to 09999, and the accented name tests matching beyond plain ASCII.
 */
const PRODUCTS: Choice[] = [
  { id: 'p-eb', name: 'Ébène soap' },
  ...Array.from({ length: 10_000 }, (_, index) => ({
    id: `p-${index}`,
    name: `Product ${String(index).padStart(5, '0')}`,
  })),
];

/**
 * Keeps the chosen id as a screen would, and passes it on so that a test can record what was
 * chosen and how often.
 */
function ProductList({ initial = '', onChange }: { initial?: string; onChange?: (id: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <ChoiceList
      label="Product"
      none="All products"
      choices={PRODUCTS}
      value={value}
      onChange={(next) => {
        setValue(next);
        onChange?.(next);
      }}
    />
  );
}

const field = () => screen.getByRole('combobox', { name: 'Product' });
/**
 * Gives an empty list while the choices are closed, where getAllByRole would throw.
 */
const shownOptions = () => screen.queryAllByRole('option').map((option) => option.textContent);
/**
 * Focus stays in the text field; the highlighted option is the one whose id the field names in
 * aria-activedescendant. With no such attribute the lookup gives null.
 */
const activeOption = () => document.getElementById(field().getAttribute('aria-activedescendant') ?? '');

describe('choice list', () => {
  it('draws only the first entries of a long list and narrows them to the names that contain the text', () => {
    const chosen: string[] = [];
    render(<ProductList onChange={(id) => chosen.push(id)} />);
    expect(field()).toHaveProperty('value', 'All products');
    expect(screen.queryByRole('listbox')).toBeNull();

    fireEvent.click(field());
    // The extra one is "All products", which stands outside the limit and is not counted in the
    // 10,001 either.
    expect(shownOptions()).toHaveLength(CHOICES_SHOWN + 1);
    expect(shownOptions()[0]).toBe('All products');
    screen.getByText(`Showing ${CHOICES_SHOWN} of 10,001. Type to narrow the list.`);

    // The space in front and the capital É are both ignored, so the text still finds "Ébène soap".
    fireEvent.change(field(), { target: { value: ' ÉB' } });
    expect(shownOptions()).toEqual(['All products', 'Ébène soap']);
    fireEvent.change(field(), { target: { value: 'product 0999' } });
    expect(shownOptions()).toEqual([
      'All products',
      ...Array.from({ length: 10 }, (_, i) => `Product 0999${i}`),
    ]);
    // The first match is the one Enter takes.
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Enter passes over "All products", although it is drawn first, and takes the first real
    // match. Its id has no padding: Product 09990 is p-9990.
    expect(chosen).toEqual(['p-9990']);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(field()).toHaveProperty('value', 'Product 09990');

    // Typing opens the list again after Enter closed it. The "All products" entry stays even when
    // nothing matches, so the choice can still be cleared.
    fireEvent.change(field(), { target: { value: 'zzz' } });
    expect(shownOptions()).toEqual(['All products']);
    screen.getByText('Nothing in this list matches the text typed.');
  });

  it('opens and moves by the arrow keys, chooses by click, and leaves the choice on Escape or leaving', () => {
    const chosen: string[] = [];
    render(<ProductList initial="p-1" onChange={(id) => chosen.push(id)} />);
    expect(field()).toHaveProperty('value', 'Product 00001');

    // The first ArrowDown opens the list without moving. The two presses further down then go from
    // 00001 to 00003.
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    // Opened on the current choice, which is marked selected; the field waits for text.
    expect(activeOption()?.textContent).toBe('Product 00001');
    expect(activeOption()?.getAttribute('aria-selected')).toBe('true');
    expect(field()).toHaveProperty('value', '');
    expect(field()).toHaveProperty('placeholder', 'Product 00001');
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    expect(activeOption()?.textContent).toBe('Product 00003');
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // The highlight had moved to 00003, but Escape drops it and the field shows the old choice
    // again.
    expect(field()).toHaveProperty('value', 'Product 00001');

    fireEvent.click(field());
    fireEvent.change(field(), { target: { value: 'Product 0000' } });
    // Leaving the field with text typed throws the text away; the empty record below shows that
    // neither Escape nor leaving reported a choice.
    fireEvent.blur(field());
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(chosen).toEqual([]);

    fireEvent.click(field());
    fireEvent.click(screen.getByRole('option', { name: 'All products' }));
    // "All products" is reported as an empty id.
    expect(chosen).toEqual(['']);
    expect(field()).toHaveProperty('value', 'All products');
    // ArrowUp opens the list on the current choice too. The second press stays on the first entry
    // instead of wrapping round to the end.
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(activeOption()?.textContent).toBe('All products');
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(activeOption()?.textContent).toBe('All products');
  });
});

/**
 * The rows are built by the test, outside the component. They stay the same array through the
 * renders the hook causes, and change only when the test calls rerender.
 */
function StagedList({ rows }: { rows: readonly string[] }) {
  const drawn = useRowsInStages(rows);
  return (
    <ul>
      {drawn.map((row) => (
        <li key={row}>{row}</li>
      ))}
    </ul>
  );
}

describe('rows drawn in stages', () => {
  const list = (name: string, length: number) => Array.from({ length }, (_, index) => `${name} ${index}`);

  it('draws the first rows at once and the others after that frame, and starts again for a new list', async () => {
    const { rerender } = render(<StagedList rows={list('Sale', 200)} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(FIRST_ROWS);
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(200));

    // The new list is as long as the old one, so going back to the first rows cannot depend on the
    // length. Without a fresh start, all 200 would be drawn in one go.
    rerender(<StagedList rows={list('Refund', 200)} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(FIRST_ROWS);
    expect(screen.getAllByRole('listitem')[0]!.textContent).toBe('Refund 0');
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(200));
    expect(screen.getAllByRole('listitem')[199]!.textContent).toBe('Refund 199');

    rerender(<StagedList rows={list('Short', 3)} />);
    // A list shorter than the first stage is complete at once, so there is nothing to wait for.
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });
});

describe('formatting', () => {
  // The amounts cover grouping of thousands, zero with its two decimals, and rounding: 19.999
  // becomes 20.00.
  it.each([
    ['GHS', 1234.5, 'GH₵1,234.50'],
    ['USD', 1234.5, '$1,234.50'],
    ['GBP', 0, '£0.00'],
    ['EUR', 19.999, '€20.00'],
  ] as const)('formats %s amounts with the locale of the currency', (currency, amount, text) => {
    expect(formatCurrency(amount, currency)).toBe(text);
  });

  it('formats in cedis until the currency is known', () => {
    expect(formatCurrency(2.5)).toBe('GH₵2.50');
  });

  it('labels unit quantities with the shared rules', () => {
    // Box takes "es" in the plural, and a quantity of 1 keeps the singular.
    expect(formatUnitQuantity(3, 'Box')).toBe('3 Boxes');
    expect(formatUnitQuantity(1, 'Crate')).toBe('1 Crate');
  });
});

describe('class names', () => {
  // Kind means what a class sets, not its prefix: text-center is an alignment and text-lg a size,
  // so both stay, while text-sm gives way to text-lg. False and undefined inputs are dropped.
  it.each([
    [['text-sm', 'text-lg'], 'text-lg'],
    [['px-3 text-sm', false, 'text-center text-lg'], 'px-3 text-center text-lg'],
    [['rounded-lg bg-white', undefined, 'bg-slate-50'], 'rounded-lg bg-slate-50'],
  ])('cn(%j) gives "%s": a later class replaces an earlier one of the same kind', (inputs, joined) => {
    expect(cn(...inputs)).toBe(joined);
  });

  // If both sizes stayed on the element, the order of the stylesheet would decide between them,
  // not the order of the names in the attribute. The smaller one therefore has to be gone.
  it("lets a caller's text-lg replace the field's own text-sm, so the PIN reads at 18 px", () => {
    render(<PinField label="PIN" value="" onValueChange={() => {}} className="text-center text-lg" />);
    const classes = screen.getByLabelText('PIN').className.split(' ');
    expect(classes).toContain('text-lg');
    expect(classes).not.toContain('text-sm');
  });
});
