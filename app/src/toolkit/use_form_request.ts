import { useRef, useState } from 'react';

import { errorText } from './use_future';
import { useMounted } from './use_mounted';

/**
 * The save and delete requests of a form dialog: while one runs `saving` is
 * set; success hands the answer to `onSuccess` (which usually closes the
 * dialog); a failure becomes `saveError`, shown inside the dialog with every
 * entered value kept. Nothing touches state once the dialog is gone. A second
 * `run` while one is in flight does nothing (a double tap or a second press of
 * the keyboard's done key lands before the disabled buttons are drawn).
 */
export function useFormRequest() {
  const mounted = useMounted();
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | undefined>();
  const running = useRef(false);

  const run = async <T>(request: () => Promise<T>, onSuccess: (value: T) => void): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    setSaveError(undefined);
    try {
      const value = await request();
      if (mounted()) onSuccess(value);
    } catch (error) {
      if (mounted()) setSaveError(errorText(error));
    } finally {
      running.current = false;
      if (mounted()) setSaving(false);
    }
  };

  return { saving, setSaving, saveError, setSaveError, run };
}
