import { createEvent, fireEvent } from '@testing-library/react';
import { KEY_BURST_MS } from '../../../src/ui/components/settled-search.js';

/**
 * A key typed as the browser does: to whatever has the focus, landing in a field of text it is typed in.
 * `timeStamp` is when the key is pressed, in the events' own clock; by default, now.
 */
export function typeKey(key: string, timeStamp?: number) {
  const target = document.activeElement ?? document.body;
  const notPrevented = keyDown(target, key, timeStamp);
  if (notPrevented && target instanceof HTMLInputElement && key.length === 1) {
    const whole =
      target.value !== '' && target.selectionStart === 0 && target.selectionEnd === target.value.length;
    const change = createEvent.change(target, { target: { value: whole ? key : `${target.value}${key}` } });
    if (timeStamp !== undefined) Object.defineProperty(change, 'timeStamp', { value: timeStamp });
    fireEvent(target, change);
  }
}

function keyDown(target: Element, key: string, timeStamp?: number): boolean {
  if (timeStamp === undefined) return fireEvent.keyDown(target, { key });
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  return fireEvent(target, event);
}

/**
 * Types as a scanner does, each key to whatever has the focus at that moment, then Enter: a millisecond
 * apart by the events' clock, however long the page takes to draw each key on a busy machine.
 */
export function scan(text: string) {
  const start = new Event('probe').timeStamp;
  [...text].forEach((key, index) => typeKey(key, start + index));
  keyDown(document.activeElement ?? document.body, 'Enter', start + text.length);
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
