import { fireEvent } from '@testing-library/react';
import { KEY_BURST_MS } from '../../../src/ui/components/settled-search.js';

/** A key typed as the browser does: to whatever has the focus, landing in a field of text it is typed in. */
export function typeKey(key: string) {
  const target = document.activeElement ?? document.body;
  const notPrevented = fireEvent.keyDown(target, { key });
  if (notPrevented && target instanceof HTMLInputElement && key.length === 1) {
    const whole =
      target.value !== '' && target.selectionStart === 0 && target.selectionEnd === target.value.length;
    fireEvent.change(target, { target: { value: whole ? key : `${target.value}${key}` } });
  }
}

/** Types as a scanner does: every key at once, each to whatever has the focus at that moment, then Enter. */
export function scan(text: string) {
  for (const key of text) typeKey(key);
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Enter' });
}

/** Types as a person does, with a pause around each key far longer than a scanner's. */
export async function typeByHand(keys: string[]) {
  const pause = () => new Promise((resolve) => setTimeout(resolve, KEY_BURST_MS * 2));
  for (const key of keys) {
    await pause();
    typeKey(key);
  }
  await pause();
}
