/*
 * Checks paging of a list at 200 items a page, through a small component that joins the hook to
 * the bar. The hook cuts the list into the visible items and supplies the figures and the page
 * setter that the bar uses. Clicks and typing change the component's state, and the tests then
 * read the texts, buttons and list items that result. Number formatting and singular or plural
 * words are checked on their own.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Pagination, usePagination } from '../../src/ui/components/pagination.js';
import { countText } from '../../src/ui/format.js';

afterEach(cleanup);

/**
 * Each item equals its position, so numbers(3) is 1, 2, 3 and the text of a list item tells where
 * it stands in the full list.
 */
const numbers = (count: number) => Array.from({ length: count }, (_, index) => index + 1);

function NumberList({ initialCount, initialSearch = '' }: { initialCount: number; initialSearch?: string }) {
  const [count, setCount] = useState(initialCount);
  const [search, setSearch] = useState(initialSearch);
  // The search text is only handed to the hook and filters nothing here, so a page change after
  // typing comes from the hook and not from a shorter list.
  const window = usePagination(numbers(count), { search });
  return (
    <div>
      <input aria-label="Search" value={search} onChange={(event) => setSearch(event.target.value)} />
      <button type="button" onClick={() => setCount(250)}>
        Shrink
      </button>
      <ul>
        {window.items.map((item) => (
          <li key={item}>{item}</li>
        ))}
      </ul>
      <Pagination {...window} onPageChange={window.setPage} />
    </div>
  );
}

describe('pagination', () => {
  it('writes its figures with thousands separators', () => {
    render(
      <Pagination page={8} pageCount={12} first={1401} last={1600} count={2210} onPageChange={() => {}} />,
    );
    expect(screen.getByText('Showing 1,401–1,600 of 2,210')).toBeTruthy();
    expect(screen.getByText('Page 8 of 12')).toBeTruthy();
  });

  // Rows with undefined leave the plural to countText, which then adds an "s"; "entries" has to be
  // passed in.
  it.each([
    [1, 'entry', 'entries', '1 entry'],
    [0, 'entry', 'entries', '0 entries'],
    [1510, 'product', undefined, '1,510 products'],
    [1, 'item', undefined, '1 item'],
  ])('counts %i %s', (count, one, many, text) => {
    expect(countText(count, one, many)).toBe(text);
  });

  it('shows 201 items as page 1 of 2 with the first 200', () => {
    render(<NumberList initialCount={201} />);
    expect(screen.getByText('Showing 1–200 of 201')).toBeTruthy();
    expect(screen.getByText('Page 1 of 2')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(200);
    expect((screen.getByRole('button', { name: 'Previous' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('moves to the last page, which holds the remainder, and disables Next there', () => {
    render(<NumberList initialCount={201} />);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Showing 201–201 of 201')).toBeTruthy();
    expect(screen.getByText('Page 2 of 2')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['201']);
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Previous' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // 200 is the boundary: it still fits on one page, while the 201 items used above need a second.
  it.each([0, 1, 200])('shows no bar for %i items', (count) => {
    render(<NumberList initialCount={count} />);
    expect(screen.queryByRole('navigation', { name: 'Pagination' })).toBeNull();
    expect(screen.queryAllByRole('listitem')).toHaveLength(count);
  });

  it('returns to page 1 when the search text changes on page 2', () => {
    render(<NumberList initialCount={450} />);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Page 2 of 3')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'milk' } });
    expect(screen.getByText('Page 1 of 3')).toBeTruthy();
    expect(screen.getByText('Showing 1–200 of 450')).toBeTruthy();
  });

  // 450 items make 3 pages. After the cut to 250 there are 2, so page 3 becomes page 2, not page
  // 1, and shows 201 to 250.
  it('holds the page at the page count when the list shrinks below it', () => {
    render(<NumberList initialCount={450} />);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Showing 401–450 of 450')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Shrink' }));
    expect(screen.getByText('Showing 201–250 of 250')).toBeTruthy();
    expect(screen.getByText('Page 2 of 2')).toBeTruthy();
  });
});
