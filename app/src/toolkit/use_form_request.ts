import { useState } from 'react';

import { errorText } from './use_future';
import { useMounted } from './use_mounted';

/**
 * The save and delete requests of a form dialog: while one runs `saving` is
 * set; success hands the answer to `onSuccess` (which usually closes the
 * dialog); a failure becomes `saveError`, shown inside the dialog with every
 * entered value kept. Nothing touches state once the dialog is gone.
 */
export function useFormRequest() {
  const mounted = useMounted();
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | undefined>();

  const run = async <T>(request: () => Promise<T>, onSuccess: (value: T) => void): Promise<void> => {
    setSaving(true);
    setSaveError(undefined);
    try {
      const value = await request();
      if (mounted()) onSuccess(value);
    } catch (error) {
      if (mounted()) setSaveError(errorText(error));
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return { saving, setSaving, saveError, setSaveError, run };
}
