/*
 * Exercises the overlay and page stack through the Ui handle that a rendered page captures. Tests
 * open a page, dialog, sheet or snack bar, close it by a button, the backdrop or the back key, and
 * check both the screen and the value the opener's promise resolves with. The back key is
 * simulated by a list of listeners that replaces the native subscription. The last group covers a
 * form whose save outlives its dialog, where the opener's promise has to wait for the request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { BackHandler, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { renderPage } from '../../test_support/render';
import { showConfirmDialog } from '../confirm_dialog';
import { DialogTitle, showDialog, showModalBottomSheet, showSnackBar, type Ui, useOverlayClose, useUi } from '../ui';
import { useFormRequest } from '../use_form_request';

/**
 * Shared by the tests and set by an effect of Capture, so it can be used only after a page has
 * been rendered.
 */
let ui: Ui;
const capture = (value: Ui) => {
  ui = value;
};

/**
 * The counter is local state, so its number tells whether the page stayed mounted or was built
 * afresh.
 */
function Capture({ label }: { label: string }) {
  const current = useUi();
  useEffect(() => capture(current), [current]);
  const [count, setCount] = useState(0);
  return (
    <View>
      <Text>{label}</Text>
      <Button onPress={() => setCount(count + 1)}>{`${label}: ${count}`}</Button>
    </View>
  );
}

/**
 * Kept in order of subscription, newest last, as pressBack relies on that order.
 */
const backListeners: (() => boolean | null | undefined)[] = [];
beforeEach(() => {
  // Emptied in place because the array is a constant that the mock and pressBack both refer to.
  backListeners.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => backListeners.splice(backListeners.indexOf(listener), 1) };
  });
});

function pressBack() {
  // Android asks the newest listener first.
  act(() => {
    // Reverses a copy: reverse works in place, and a listener may unsubscribe while the loop runs.
    // The first listener that returns true has taken the press, so older ones are not asked.
    for (const listener of [...backListeners].reverse()) if (listener()) return;
  });
}

describe('pages', () => {
  it('push resolves with the value the page pops with', async () => {
    renderPage(<Capture label="first" />);
    let result: Promise<string | undefined> | undefined;
    // The braces keep the promise from being returned to act, which would then wait for it; it
    // settles only once the page is popped.
    act(() => {
      result = ui.push<string>(<Capture label="second" />);
    });
    expect(screen.getByText('second')).toBeTruthy();
    expect(ui.canPop()).toBe(true);
    act(() => ui.pop('done'));
    // The value given to pop travels back through the promise that push returned to the opener.
    await expect(result).resolves.toBe('done');
    expect(screen.queryByText('second')).toBeNull();
  });

  it('keeps the state of the page below while another is on top', () => {
    renderPage(<Capture label="first" />);
    // Raises the count from 0 to 1 before the second page covers this one. A remounted page would
    // read "first: 0" after the pop.
    fireEvent.press(screen.getByText('first: 0'));
    act(() => {
      void ui.push(<Capture label="second" />);
    });
    act(() => ui.pop());
    expect(screen.getByText('first: 1')).toBeTruthy();
  });

  it('the back button pops with no result', async () => {
    renderPage(<Capture label="first" />);
    let result: Promise<unknown> | undefined;
    act(() => {
      result = ui.push(<Capture label="second" />);
    });
    pressBack();
    // Back carries no value, so the opener sees undefined and has to treat that as no answer.
    await expect(result).resolves.toBeUndefined();
    expect(ui.canPop()).toBe(false);
  });

  it('replaceAll leaves only the new page', async () => {
    renderPage(<Capture label="first" />);
    act(() => {
      void ui.push(<Capture label="second" />);
    });
    // The stack goes from two pages to one, which is why nothing can be popped afterwards.
    act(() => ui.replaceAll(<Capture label="fresh" />));
    expect(screen.getByText('fresh')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
    expect(ui.canPop()).toBe(false);
  });
});

/** The frame an overlay is drawn in (a container, not an accessibility element of its own). */
function overlayFrame() {
  // The tree holds both components and the native elements they draw, and a role passed down would
  // match several times. Keeping only string types leaves the native element; the result is
  // undefined when no overlay is open.
  const [frame] = screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.role === 'dialog');
  return frame;
}

describe('dialogs and sheets', () => {
  // The two buttons close with false and true, which leaves undefined to mean that the dialog was
  // dismissed without a choice.
  const confirm = (close: (v?: boolean) => void) => (
    <>
      <Dialog.Title>確認</Dialog.Title>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>キャンセル</Button>
        <Button onPress={() => close(true)}>OK</Button>
      </Dialog.Actions>
    </>
  );

  it('a dialog completes with the value it closes with', async () => {
    renderPage(<Capture label="page" />);
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = showDialog<boolean>(ui, confirm);
    });
    fireEvent.press(screen.getByText('OK'));
    await expect(result).resolves.toBe(true);
    // Resolving is not enough: the dialog must also have left the screen.
    expect(screen.queryByText('確認')).toBeNull();
  });

  it('a dismissed dialog yields nothing and leaves the page in place', async () => {
    renderPage(<Capture label="page" />);
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = showDialog<boolean>(ui, confirm);
    });
    // The same back press that pops a page takes only the dialog here, so the page underneath must
    // still be found.
    pressBack();
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('a dialog that may not be dismissed stays on back', () => {
    renderPage(<Capture label="page" />);
    act(() => {
      void showDialog<boolean>(ui, confirm, { dismissible: false });
    });
    // With dismissible false the press changes nothing, and the dialog's title is still on screen.
    pressBack();
    expect(screen.getByText('確認')).toBeTruthy();
  });

  it('a sheet dismissed through its backdrop yields nothing', async () => {
    renderPage(<Capture label="page" />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showModalBottomSheet<string>(ui, (close) => <Button onPress={() => close('x')}>選ぶ</Button>, {
        snapPoints: [0.4, 0.75, 0.95],
        initial: 0.75,
      });
    });
    expect(screen.getByText('選ぶ')).toBeTruthy();
    // The backdrop is found by its accessible name, since it has no visible text.
    fireEvent.press(screen.getByLabelText('閉じる'));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('選ぶ')).toBeNull();
  });

  it('a dialog is named by its title, and its backdrop closes it under the name 閉じる', async () => {
    renderPage(<Capture label="page" />);
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      // This dialog has no button of its own, so the only button named 閉じる is the backdrop.
      result = showDialog<boolean>(ui, () => (
        <>
          <DialogTitle>タスクを編集</DialogTitle>
          <Dialog.Content>
            <Text>本文</Text>
          </Dialog.Content>
        </>
      ));
    });
    const dialog = overlayFrame();
    const title = screen.getByText('タスクを編集');
    // Checked before the comparison below, because two missing ids would also be equal.
    expect(dialog.props['aria-labelledby']).toBeDefined();
    // The frame points at the title by id, so a screen reader announces タスクを編集 as the dialog's
    // name.
    expect(title.props.nativeID).toBe(dialog.props['aria-labelledby']);
    fireEvent.press(screen.getByRole('button', { name: '閉じる' }));
    await expect(result).resolves.toBeUndefined();
  });

  // The rows hold functions because the table is built before any page has rendered; ui is read
  // only when open is called inside the test.
  it.each([
    ['dialog', () => showDialog(ui, () => <Text>本文</Text>, { label: 'お知らせ' })],
    ['sheet', () => showModalBottomSheet(ui, () => <Text>本文</Text>, { label: 'お知らせ' })],
  ])('a %s without a title is named by its label', (_kind, open) => {
    renderPage(<Capture label="page" />);
    act(() => {
      void open();
    });
    const dialog = overlayFrame();
    expect(dialog.props['aria-label']).toBe('お知らせ');
    // A reference to a title that does not exist would take precedence over the label, so it has
    // to be absent.
    expect(dialog.props['aria-labelledby']).toBeUndefined();
  });

  it('a dialog that fails to draw shows its failure panel and can be closed; the page stays', async () => {
    // React reports the render error on the console even when a boundary catches it; muting that
    // keeps the expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): React.ReactElement {
      throw new TypeError('"id": expected an integer, found string');
    }
    renderPage(<Capture label="page" />);
    let result: Promise<unknown> | undefined;
    act(() => {
      // The dialog is opened as not dismissible to show that the failure panel's own close button
      // works even then; otherwise a broken dialog could never be closed.
      result = showDialog(ui, () => <Broken />, { dismissible: false });
    });
    expect(screen.getByText('"id": expected an integer, found string')).toBeTruthy();
    // Hidden elements are included because the page may be hidden from accessibility while an
    // overlay covers it.
    expect(screen.getByText('page', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByText('閉じる'));
    await expect(result).resolves.toBeUndefined();
  });

  it('a snack bar shows its text', () => {
    renderPage(<Capture label="page" />);
    act(() => showSnackBar(ui, '保存しました'));
    expect(screen.getByText('保存しました')).toBeTruthy();
  });
});

describe('showConfirmDialog', () => {
  it('is true only for the action; cancel and dismissing are false', async () => {
    renderPage(<Capture label="page" />);
    // Three rounds run on the same page, where null stands for the back key. Dismissing a plain
    // dialog yields undefined, but here the answer must be a strict false.
    for (const [press, expected] of [
      ['削除', true],
      ['キャンセル', false],
      [null, false],
    ] as const) {
      let answer: Promise<boolean> | undefined;
      act(() => {
        answer = showConfirmDialog(ui, {
          title: '削除しますか',
          message: '本当に？',
          confirmLabel: '削除',
          destructive: true,
        });
      });
      // A string matches the whole text, so 削除 finds the button and not the title 削除しますか.
      if (press) fireEvent.press(screen.getByText(press));
      else pressBack();
      await expect(answer).resolves.toBe(expected);
    }
  });
});

describe('a form whose save runs', () => {
  /** A held-back save the test settles; counts how often it was sent. */
  function heldSave() {
    // Until a request is sent, succeed and fail do nothing. Sending one swaps in that promise's
    // own settlers, so after a second send they act on the newest request only.
    const held = { sent: 0, succeed: (_v: string) => undefined as void, fail: (_e: Error) => undefined as void };
    const request = () =>
      new Promise<string>((resolve, reject) => {
        held.sent += 1;
        held.succeed = resolve;
        held.fail = reject;
      });
    return { held, request };
  }

  function SaveForm({ request }: { request: () => Promise<string> }) {
    // The form takes its close function from the overlay around it, so the dialog builder need not
    // pass one down.
    const close = useOverlayClose<string>();
    const { saving, saveError, run } = useFormRequest();
    return (
      <>
        <Dialog.Title>編集</Dialog.Title>
        <Dialog.Content>{saveError ? <Text>{saveError}</Text> : null}</Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => void run(request, (saved) => close(saved))}>{saving ? '保存中' : '保存'}</Button>
        </Dialog.Actions>
      </>
    );
  }

  // Opens the form in a dialog and returns the opener's promise with a spy on it, since a promise
  // cannot be asked whether it has settled.
  function open(request: () => Promise<string>) {
    renderPage(<Capture label="page" />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showDialog<string>(ui, () => <SaveForm request={request} />);
    });
    const settled = jest.fn();
    void result!.then(settled);
    return { result: result!, settled };
  }

  it('dismissed while saving, the opener still gets the saved result once the save succeeds', async () => {
    const { held, request } = heldSave();
    const { result, settled } = open(request);
    fireEvent.press(screen.getByText('保存'));
    pressBack();
    // The dialog leaves the screen at once, although its promise is still open.
    expect(screen.queryByText('編集')).toBeNull();
    // Lets queued promise callbacks run, so that a result delivered too early would reach the spy
    // before the next check.
    await act(async () => undefined);
    expect(settled).not.toHaveBeenCalled();
    // Only now does the opener hear of it: the value comes from the save, not from the dismissal.
    await act(async () => held.succeed('saved'));
    await expect(result).resolves.toBe('saved');
  });

  it('dismissed while saving, the opener gets nothing when the save fails', async () => {
    const { held, request } = heldSave();
    const { result } = open(request);
    fireEvent.press(screen.getByText('保存'));
    pressBack();
    // With the form gone there is nowhere to show the error, so the opener gets undefined and not
    // a rejection.
    await act(async () => held.fail(new Error('失敗')));
    await expect(result).resolves.toBeUndefined();
  });

  it('dismissed with no save running, the opener gets nothing at once', async () => {
    const { held, request } = heldSave();
    const { result } = open(request);
    pressBack();
    await expect(result).resolves.toBeUndefined();
    // Shows that the dismissal settled the promise by itself, with no request to wait for.
    expect(held.sent).toBe(0);
  });

  it('a second tap while the save runs sends nothing more', async () => {
    const { held, request } = heldSave();
    const { result } = open(request);
    // Held in a variable because the label turns to 保存中 after the first press and a second lookup
    // by 保存 would find nothing.
    const button = screen.getByText('保存');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(held.sent).toBe(1);
    await act(async () => held.succeed('once'));
    await expect(result).resolves.toBe('once');
  });

  it('a failed save stays in the form with its message; the next tap sends again', async () => {
    const { held, request } = heldSave();
    open(request);
    fireEvent.press(screen.getByText('保存'));
    // The failure neither closes the dialog nor rejects the opener's promise; the message is drawn
    // in the form and the label returns to 保存.
    await act(async () => held.fail(new Error('保存できませんでした')));
    expect(screen.getByText('保存できませんでした')).toBeTruthy();
    fireEvent.press(screen.getByText('保存'));
    expect(held.sent).toBe(2);
  });
});
