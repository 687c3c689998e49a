import { useState } from 'react';
import { useSettledSearch } from './settled-search.js';

/** A pause between keys longer than this ends a word of a search that the backend answers. */
export const SEARCH_PAUSE_MS = 150;

export interface PagedSearch {
  /** The text as typed. */
  text: string;
  /** The text the backend is asked with: the typed text once the typing pauses, or on Enter. */
  settledText: string;
  /** The settled text, or undefined when it is blank. */
  query: string | undefined;
  page: number;
  setText(text: string): void;
  /** Asks for the typed text at once (Enter). */
  settle(): void;
  /** Empties the search at once. */
  clear(): void;
  setPage(page: number): void;
  /** Back to page 1, for a change of any other filter of the list. */
  restart(): void;
  /**
   * Follows the page the backend answered: it holds the page at the last one when the list has become
   * shorter. Called while drawing, with the answer shown and whether it is the previous answer kept
   * while the next loads.
   */
  follow(answer: { page: number } | undefined, placeholder: boolean): void;
}

/** The search text and page of a list that the backend searches and pages. */
export function usePagedSearch(): PagedSearch {
  const [text, setTextState] = useState('');
  const [page, setPage] = useState(1);
  // The backend is asked once the typing pauses (or on Enter), not for every key of a word.
  const { settledText, settle } = useSettledSearch(text, SEARCH_PAUSE_MS);
  const trimmed = settledText.trim();
  return {
    text,
    settledText,
    query: trimmed === '' ? undefined : settledText,
    page,
    setText(next) {
      setTextState(next);
      setPage(1);
    },
    settle: () => settle(text),
    clear() {
      setTextState('');
      settle('');
      setPage(1);
    },
    setPage,
    restart: () => setPage(1),
    follow(answer, placeholder) {
      if (answer && !placeholder && answer.page !== page) setPage(answer.page);
    },
  };
}
