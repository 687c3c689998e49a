import { cleanup, fireEvent, render, screen } from '@testing-library/react';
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
import { formatCurrency, formatUnitQuantity } from '../../src/ui/format.js';

afterEach(cleanup);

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
    fireEvent.click(screen.getByRole('button', { name: 'Close Adjust stock' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('moves focus into the panel and back to the opener when it closes', () => {
    render(<Opener kind="dialog" />);
    const opener = screen.getByRole('button', { name: 'Open' });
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
    expect(screen.getByRole('button', { name: 'Archived' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: 'Remove line' }).getAttribute('title')).toBe('Remove line');
  });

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

describe('formatting', () => {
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
    expect(formatUnitQuantity(3, 'Box')).toBe('3 Boxes');
    expect(formatUnitQuantity(1, 'Crate')).toBe('1 Crate');
  });
});

describe('class names', () => {
  it.each([
    [['text-sm', 'text-lg'], 'text-lg'],
    [['px-3 text-sm', false, 'text-center text-lg'], 'px-3 text-center text-lg'],
    [['rounded-lg bg-white', undefined, 'bg-slate-50'], 'rounded-lg bg-slate-50'],
  ])('cn(%j) gives "%s": a later class replaces an earlier one of the same kind', (inputs, joined) => {
    expect(cn(...inputs)).toBe(joined);
  });

  it("lets a caller's text-lg replace the field's own text-sm, so the PIN reads at 18 px", () => {
    render(<PinField label="PIN" value="" onValueChange={() => {}} className="text-center text-lg" />);
    const classes = screen.getByLabelText('PIN').className.split(' ');
    expect(classes).toContain('text-lg');
    expect(classes).not.toContain('text-sm');
  });
});
