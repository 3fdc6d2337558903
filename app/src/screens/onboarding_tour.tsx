import { type ReactElement, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { TaskFormDialog } from './deferred_screens';
import { inventoryTabTourStep } from './inventory_tab';
import { type BottomNavTab, bottomNavTabInfo } from '../config/bottom_nav_config';
import type { MeRecord } from '../models/me_record';
import type { ApiService } from '../services/api_service';
import { TourTargetKey } from '../toolkit/tour_target';
import { showDialog, type Ui, DialogTitle } from '../toolkit/ui';
import { InventoryItemFormDialog, inventoryFormTourSteps } from './widgets/inventory_item_form_dialog';
import { StickyNoteFormDialog } from './widgets/sticky_note_form_dialog';
import type { InventoryCategory } from '../models/inventory_item';

/** One highlighted view: its key, and the title and text shown beside it. */
export interface TourStep {
  key: TourTargetKey;
  title: string;
  description: string;
}

/** How long the tour waits for a target to be laid out: this often, at most this many times. */
export const tourTargetWait = { intervalMs: 100, attempts: 20 };

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Checks whether the target is laid out, and if not waits 100 ms and checks
 * again, 20 times at most; then goes on regardless. False when `alive` turned
 * false meanwhile (the screen went away or the tour ended).
 */
export async function waitForTarget(key: TourTargetKey, alive: () => boolean): Promise<boolean> {
  for (let attempt = 0; attempt < tourTargetWait.attempts && !key.isLaidOut; attempt++) {
    await delay(tourTargetWait.intervalMs);
    if (!alive()) return false;
  }
  return alive();
}

/** The tour's own form: its close function while it is open. */
interface OpenForm {
  close?: (result?: unknown) => void;
  open: boolean;
}

/** The content tab of a group, its tab target, and the form it demonstrates. */
export interface TourGroup {
  tab: BottomNavTab;
  tabStep: TourStep;
  formSteps: readonly TourStep[];
  /** The group's entry form for a new entry, marked with the form steps' keys. */
  form: (me: MeRecord) => ReactElement;
}

const key = (name: string) => new TourTargetKey(name);
const step = (name: string, title: string, description: string): TourStep => ({ key: key(name), title, description });

/** The tour's targets, made once per main screen. */
export function createTourGroups(apiService: ApiService): TourGroup[] {
  const taskForm = [
    step('task-title', '品名', '家事の名前を入力します。'),
    step('task-tags', 'タグ', '家事を分類するタグを付けられます。長押しで既存タグの編集もできます。'),
    step('task-assignees', '担当者', 'この家事を担当する世帯メンバーを選べます。'),
    step('task-frequency', '繰り返し設定', '毎日・毎週・毎月等の繰り返しパターンを設定できます。'),
  ] as const;
  const noteForm = [
    step('note-content', '内容', '付箋に書きたい内容を自由に入力します。'),
    step('note-tags', 'タグ', '付箋を分類するタグを付けられます。長押しで既存タグの編集もできます。'),
    step('note-assignees', '担当者', 'この付箋を担当する世帯メンバーを選べます。'),
  ] as const;
  return [
    {
      tab: 'tasks',
      tabStep: step(
        'tasks-add',
        '定期家事を追加',
        'ここから家事を追加できます。追加した家事は一覧の〇をタップすると完了にできます。',
      ),
      formSteps: taskForm,
      form: (me) => (
        <TaskFormDialog
          apiService={apiService}
          weekStartDay={me.household.weekStartDay}
          tourKeys={[taskForm[0].key, taskForm[1].key, taskForm[2].key, taskForm[3].key]}
        />
      ),
    },
    inventoryGroup(apiService, 'food'),
    inventoryGroup(apiService, 'daily'),
    {
      tab: 'stickyNotes',
      tabStep: step(
        'sticky-notes-add',
        '付箋を作成',
        'ここから付箋を作成できます。作成した付箋はチェックマークをタップすると完了にできます。',
      ),
      formSteps: noteForm,
      form: () => (
        <StickyNoteFormDialog apiService={apiService} tourKeys={[noteForm[0].key, noteForm[1].key, noteForm[2].key]} />
      ),
    },
  ];
}

function inventoryGroup(apiService: ApiService, category: InventoryCategory): TourGroup {
  const add = inventoryTabTourStep(category);
  const form = inventoryFormTourSteps(category).map((words, index) =>
    step(`${category}-form-${index}`, words.title, words.text),
  );
  return {
    tab: category,
    tabStep: step(`${category}-add`, add.title, add.text),
    formSteps: form,
    form: () => (
      <InventoryItemFormDialog
        apiService={apiService}
        category={category}
        tourKeys={[form[0].key, form[1].key, form[2].key]}
      />
    ),
  };
}

/** The bottom entries of the content tabs as tour steps. */
export function createNavSteps(tabs: readonly BottomNavTab[]): Partial<Record<BottomNavTab, TourStep>> {
  return Object.fromEntries(
    tabs.map((tab) => {
      const label = bottomNavTabInfo[tab].label;
      return [tab, step(`nav-${tab}`, label, `${label}タブです。タップして開きます。`)];
    }),
  );
}

/** The closing message's text; the second line's wording is the maker's own and is kept as written. */
export function closingMessage(displayName: string): string {
  return (
    'Kazuliは、Orvelleが「暮らしに、ほっとする時間を。」という想いを込めて開発したアプリです。\n' +
    `家事を効率化し、${displayName}様がホットできる時間を作れるお助けができれば幸いです。`
  );
}

export interface OnboardingTourOptions {
  ui: Ui;
  apiService: ApiService;
  mounted: () => boolean;
  /** The latest fetch of the signed-in member. */
  meFuture: Promise<MeRecord>;
  selectTab: (tab: BottomNavTab) => void;
  startOnboardingTour: boolean;
}

/**
 * The onboarding tour of the main screen: the intro, then for each content tab
 * its bottom entry, its add button and the fields of its form, then the closing
 * message. Returns the start operation, the targets to hand to the tabs and
 * the overlay to draw.
 */
export function useOnboardingTour({
  ui,
  apiService,
  mounted,
  meFuture,
  selectTab,
  startOnboardingTour,
}: OnboardingTourOptions) {
  const [groups] = useState(() => createTourGroups(apiService));
  const navSteps = useMemo(() => createNavSteps(groups.map((g) => g.tab)), [groups]);
  const [sequence, setSequence] = useState<{ id: number; steps: readonly TourStep[] } | undefined>();
  const runningRef = useRef(false);
  // From the intro until the end: a second start meanwhile does nothing.
  const activeRef = useRef(false);
  const waiterRef = useRef<(() => void) | undefined>(undefined);
  const sequenceIdRef = useRef(0);

  const alive = useCallback(() => mounted() && runningRef.current, [mounted]);
  const meFutureRef = useRef(meFuture);
  useEffect(() => {
    meFutureRef.current = meFuture;
  }, [meFuture]);

  const completeWaiter = () => {
    const waiter = waiterRef.current;
    waiterRef.current = undefined;
    setSequence(undefined);
    waiter?.();
  };

  const _onFinish = () => completeWaiter();
  const _onDismiss = () => {
    runningRef.current = false;
    completeWaiter();
  };

  const _showcaseAndWait = async (steps: readonly TourStep[]) => {
    if (!alive() || steps.length === 0) return;
    if (!(await waitForTarget(steps[0].key, alive))) return;
    await new Promise<void>((resolve) => {
      waiterRef.current = resolve;
      sequenceIdRef.current += 1;
      setSequence({ id: sequenceIdRef.current, steps });
    });
  };

  const _switchTabForTour = async (tab: BottomNavTab) => {
    selectTab(tab);
    await nextFrame();
  };

  const _runDomainTourSteps = async (group: TourGroup, me: MeRecord) => {
    await _switchTabForTour(group.tab);
    if (!alive()) return;
    const nav = navSteps[group.tab];
    if (nav) await _showcaseAndWait([nav]);
    if (!alive()) return;
    await _showcaseAndWait([group.tabStep]);
    if (!alive()) return;
    const form: OpenForm = { open: true };
    const element = group.form(me);
    void showDialog(ui, (close) => {
      form.close = close;
      return element;
    }).finally(() => {
      form.open = false;
    });
    await nextFrame();
    await _showcaseAndWait(group.formSteps);
    // Only the tour's own form is closed, and only while it is still open; nothing is saved.
    if (mounted() && form.open) form.close?.(undefined);
  };

  const _showClosingMessage = (displayName: string) =>
    showDialog<void>(ui, (close) => <ClosingMessage displayName={displayName} onClose={() => close()} />);

  const _runTour = async () => {
    let me: MeRecord;
    try {
      me = await meFutureRef.current;
    } catch {
      return;
    }
    for (const group of groups) {
      if (!alive()) return;
      await _runDomainTourSteps(group, me);
    }
    if (!alive()) return;
    runningRef.current = false;
    await _showClosingMessage(me.member.displayName);
  };

  const _showIntroPopup = () =>
    showDialog<boolean>(ui, (close) => (
      <>
        <DialogTitle>ご利用ありがとうございます</DialogTitle>
        <Dialog.Content>
          <Text variant="bodyMedium">Kazuliの基本的な使い方を、簡単にご案内します。</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>スキップする</Button>
          <Button mode="contained" onPress={() => close(true)}>
            ツアーを始める
          </Button>
        </Dialog.Actions>
      </>
    ));

  const _startOnboardingTour = async () => {
    if (activeRef.current) return;
    activeRef.current = true;
    try {
      const answer = await _showIntroPopup();
      if (answer !== true || !mounted()) return;
      runningRef.current = true;
      await _runTour();
    } finally {
      runningRef.current = false;
      activeRef.current = false;
    }
  };
  const startRef = useRef(_startOnboardingTour);
  useEffect(() => {
    startRef.current = _startOnboardingTour;
  });
  const start = useCallback(() => void startRef.current(), []);

  // Offered right after a registration, once the first frame is on screen.
  useEffect(() => {
    if (!startOnboardingTour) return;
    const frame = requestAnimationFrame(() => start());
    return () => cancelAnimationFrame(frame);
  }, [startOnboardingTour, start]);

  // The screen going away ends the tour; a pending wait is released.
  useEffect(
    () => () => {
      runningRef.current = false;
      waiterRef.current?.();
      waiterRef.current = undefined;
    },
    [],
  );

  const overlay: ReactNode = sequence ? (
    <TourOverlay key={sequence.id} steps={sequence.steps} onFinish={_onFinish} onDismiss={_onDismiss} />
  ) : null;

  const tabKey = (tab: BottomNavTab) => groups.find((g) => g.tab === tab)?.tabStep.key;
  // The same function for the screen's life: the bottom bar redraws only when its own entries change.
  const navKey = useCallback((tab: BottomNavTab) => navSteps[tab]?.key, [navSteps]);

  return { startOnboardingTour: start, overlay, tabKey, navKey };
}

/** The closing message's dialog body: the thanks and "閉じる". */
export function ClosingMessage({ displayName, onClose }: { displayName: string; onClose: () => void }) {
  return (
    <>
      {/* Without a title above it, the text keeps the dialog's top padding itself. */}
      <Dialog.Content style={styles.closingText}>
        <Text variant="bodyMedium">{closingMessage(displayName)}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose}>閉じる</Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Darkens the screen around one target at a time, with its title and text in
 * a white box beside it. A tap moves on; "スキップ" ends the whole tour. It is
 * drawn in a portal mounted after any open dialog, so it covers the tour's
 * form. A target that is not laid out yet is waited for like the first one;
 * one that never appears is passed over.
 */
export function TourOverlay({
  steps,
  onFinish,
  onDismiss,
}: {
  steps: readonly TourStep[];
  onFinish: () => void;
  onDismiss: () => void;
}) {
  const [index, setIndex] = useState(0);
  // The frame of the step it was measured for; a new step starts without one.
  const [measuredFrame, setMeasuredFrame] = useState<
    { index: number; x: number; y: number; width: number; height: number } | undefined
  >();
  const frame = measuredFrame?.index === index ? measuredFrame : undefined;
  const shownRef = useRef(true);
  const window = useWindowDimensions();
  const [scale] = useState(() => new Animated.Value(0));

  useEffect(
    () => () => {
      shownRef.current = false;
    },
    [],
  );

  useEffect(() => {
    let current = true;
    const alive = () => current && shownRef.current;
    void (async () => {
      const target = steps[index];
      if (!(await waitForTarget(target.key, alive))) return;
      // A form's field below the fold is scrolled into sight first, and measured where it then is.
      await target.key.reveal();
      await nextFrame();
      if (!alive()) return;
      const measured = await target.key.measure();
      if (!alive()) return;
      if (!measured) {
        // Never laid out (its tab hidden, its list empty): go on with the next.
        if (index + 1 < steps.length) setIndex(index + 1);
        else onFinish();
        return;
      }
      setMeasuredFrame({ index, ...measured });
      scale.setValue(0);
      Animated.timing(scale, {
        toValue: 1,
        duration: 300,
        easing: Easing.in(Easing.ease),
        useNativeDriver: false,
      }).start();
    })();
    return () => {
      current = false;
    };
    // The steps of one overlay never change; it is keyed by its sequence.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index]);

  const _next = () => {
    if (!frame) return;
    if (index + 1 < steps.length) setIndex(index + 1);
    else onFinish();
  };

  const step = steps[index];
  // The skip button floats at the bottom left, unless the target lies there (the first bottom
  // entry): then it moves to the top left, leaving the target in sight and free to tap.
  const [skipSize, setSkipSize] = useState({ width: 0, height: 0 });
  const skipTop = window.height - skipBottom - skipSize.height;
  const skipOverTarget =
    frame !== undefined &&
    frame.x < skipLeft + skipSize.width &&
    frame.x + frame.width > skipLeft &&
    frame.y < skipTop + skipSize.height &&
    frame.y + frame.height > skipTop;
  const below = frame ? frame.y + frame.height + 12 : 0;
  const placeBelow = frame ? below + 120 < window.height : true;

  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} testID="tour-overlay">
        <Pressable style={StyleSheet.absoluteFill} onPress={_next} accessibilityRole="button" accessibilityLabel="次へ">
          {frame && (
            <View style={[StyleSheet.absoluteFill, styles.dim]} pointerEvents="none">
              <View style={[styles.shade, { left: 0, top: 0, right: 0, height: Math.max(frame.y, 0) }]} />
              <View style={[styles.shade, { left: 0, top: frame.y + frame.height, right: 0, bottom: 0 }]} />
              <View
                style={[styles.shade, { left: 0, top: frame.y, width: Math.max(frame.x, 0), height: frame.height }]}
              />
              <View
                style={[styles.shade, { left: frame.x + frame.width, top: frame.y, right: 0, height: frame.height }]}
              />
            </View>
          )}
          {frame && (
            <View
              pointerEvents="none"
              style={[styles.outline, { left: frame.x, top: frame.y, width: frame.width, height: frame.height }]}
              testID="tour-outline"
            />
          )}
        </Pressable>
        {/* Beside the button, not inside it: its text is read as it is, and taps go through to the button. */}
        {frame && (
          <Animated.View
            pointerEvents="none"
            style={[
              styles.tooltip,
              placeBelow ? { top: below } : { bottom: window.height - frame.y + 12 },
              { transform: [{ scale }] },
            ]}
            accessibilityRole="text"
            accessibilityLabel={step.title}
          >
            <Text variant="titleMedium" style={styles.tooltipTitle}>
              {step.title}
            </Text>
            <Text variant="bodyMedium" style={styles.tooltipText}>
              {step.description}
            </Text>
          </Animated.View>
        )}
        <Button
          mode="outlined"
          style={[styles.skip, skipOverTarget ? styles.skipAtTop : styles.skipAtBottom]}
          onPress={onDismiss}
          buttonColor="white"
          onLayout={(event: LayoutChangeEvent) => {
            const { width, height } = event.nativeEvent.layout;
            setSkipSize((size) => (size.width === width && size.height === height ? size : { width, height }));
          }}
        >
          スキップ
        </Button>
      </View>
    </Portal>
  );
}

const skipLeft = 16;
const skipBottom = 24;

const styles = StyleSheet.create({
  dim: { opacity: 0.75 },
  shade: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  outline: { position: 'absolute', borderRadius: 8, borderWidth: 2, borderColor: 'white' },
  tooltip: {
    position: 'absolute',
    left: 16,
    right: 16,
    maxWidth: 480,
    alignSelf: 'center',
    backgroundColor: 'white',
    borderRadius: 8,
    padding: 12,
    gap: 4,
  },
  tooltipTitle: { color: 'black', fontWeight: 'bold', textAlign: 'left' },
  tooltipText: { color: 'black', textAlign: 'left' },
  skip: { position: 'absolute', left: skipLeft },
  skipAtBottom: { bottom: skipBottom },
  skipAtTop: { top: skipBottom },
  closingText: { paddingTop: 24 },
});
