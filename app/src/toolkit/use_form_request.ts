import { useRef, useState } from 'react';

import { useOverlaySave } from './ui';
import { errorText } from './use_future';
import { useMounted } from './use_mounted';

/**
 * The save and delete requests of a form dialog: while one runs `saving` is
 * set; success hands the answer to `onSuccess` (which usually closes the
 * dialog); a failure becomes `saveError`, shown inside the dialog with every
 * entered value kept. Nothing touches state once the dialog is gone.
 *
 * A second `run` while one is running does nothing: the guard is a ref, so a
 * double tap within one frame is caught too, not only once `saving` is drawn.
 *
 * A form shown with `showDialog` / `showModalBottomSheet` may be dismissed by a
 * tap outside while its save runs. The overlay then closes at once, but the
 * toolkit keeps the opener waiting: when the save succeeds `onSuccess` is still
 * called, so its `close(result)` reaches the opener (which refreshes as after
 * any save); when it fails the opener gets nothing. So keep `onSuccess` to
 * closing with the result: after such a dismissal the form is no longer shown.
 */
export function useFormRequest() {
  const mounted = useMounted();
  const beginSave = useOverlaySave();
  const running = useRef(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | undefined>();

  const run = async <T>(request: () => Promise<T>, onSuccess: (value: T) => void): Promise<void> => {
    if (running.current) return;
    running.current = true;
    const save = beginSave?.();
    setSaving(true);
    setSaveError(undefined);
    try {
      const value = await request();
      if (mounted() || save?.dismissed()) onSuccess(value);
    } catch (error) {
      if (mounted()) setSaveError(errorText(error));
    } finally {
      running.current = false;
      save?.release();
      if (mounted()) setSaving(false);
    }
  };

  /** Whether a request runs now, known before any redraw (for a step that comes before `run`, such as a confirmation). */
  const isRunning = () => running.current;

  return { saving, setSaving, saveError, setSaveError, run, isRunning };
}
