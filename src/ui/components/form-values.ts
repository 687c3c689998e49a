import { useState, type ChangeEvent } from 'react';

type TextKey<T> = { [K in keyof T]: T[K] extends string ? K : never }[keyof T];

/**
 * A form's values, and for each text or choice field the `value` and `onChange` that tie it to
 * its value: `<TextField label="Store name" {...field('storeName')} />`.
 */
export function useFormValues<T extends object>(initial: T) {
  const [values, setValues] = useState<T>(initial);

  function set<K extends keyof T>(key: K, value: T[K]): void {
    setValues((current) => ({ ...current, [key]: value }));
  }

  function field<K extends TextKey<T>>(key: K) {
    return {
      value: values[key] as string,
      onChange: (event: ChangeEvent<HTMLInputElement | HTMLSelectElement>) =>
        set(key, event.target.value as T[K]),
    };
  }

  return { values, set, field };
}
