import { type RefObject, useEffect, useState } from 'react';

/**
 * After a refused save, moves the focus to the first field that shows an error, so that keyboard
 * and screen-reader users land on what needs fixing. Call the returned function after validating.
 */
export function useFocusFirstError(form: RefObject<HTMLFormElement | null>): () => void {
  const [request, setRequest] = useState(0);
  useEffect(() => {
    if (request === 0) return;
    form.current?.querySelector<HTMLInputElement>('[aria-invalid="true"]')?.focus();
  }, [request, form]);
  return () => setRequest((n) => n + 1);
}
