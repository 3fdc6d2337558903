import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Text, TouchableRipple } from 'react-native-paper';

import type { AppObjects } from '../app_objects';
import { HouseholdMembersDialog, ProfileSettingsDialog } from './deferred_screens';
import { InventoryTab } from './inventory_tab';
import { LoginScreen } from './login_screen';
import { useOnboardingTour } from './onboarding_tour';
import { SettingsTab } from './settings_tab';
import { StickyNotesTab } from './sticky_notes_tab';
import { TasksTab } from './tasks_tab';
import { useAppTheme } from '../config/app_theme';
import { type BottomNavTab, bottomNavTabInfo } from '../config/bottom_nav_config';
import type { Household } from '../models/household';
import type { MeRecord } from '../models/me_record';
import type { Member } from '../models/member';
import { registerForReminderNotifications } from '../services/reminder_service';
import { ActivityIndicator } from '../toolkit/activity_indicator';
import { useListenable } from '../toolkit/change_notifier';
import { TourTarget, type TourTargetKey } from '../toolkit/tour_target';
import { showSnackBar, useSnackBarClearance, useUi } from '../toolkit/ui';
import { handled, knownOutcome, useFuture } from '../toolkit/use_future';
import { useMounted } from '../toolkit/use_mounted';
import { RequestGate } from '../toolkit/use_request';
import { MemberAvatar } from './widgets/household_avatar';
import { concerns, LiveEventsContext, useLiveStream } from './widgets/live_updates';
import { NotificationBell } from './widgets/notification_bell';
import { TabFrame } from './widgets/tab_frame';

const appIcon = require('../../assets/icon.png') as number;

export interface MainScreenProps extends AppObjects {
  /** True only right after a registration. */
  startOnboardingTour: boolean;
  /** The first `fetchMe`, when the sign-in page started it (it opens the screen once that is in). */
  firstMe?: Promise<MeRecord>;
}

/** The text key that identifies a tab's body; a new household id starts every tab afresh. */
export function tabIdentity(tab: BottomNavTab, householdId: number | undefined): string {
  const prefix = tab === 'stickyNotes' ? 'sticky-notes' : tab;
  return `${prefix}-${householdId ?? ''}`;
}

/** The signed-in page: app bar, the five tab bodies kept alive, and the bottom navigation bar. */
export function MainScreen(props: MainScreenProps) {
  const { apiService, bottomNavConfigNotifier } = props;
  const ui = useUi();
  const reserveSnackBarSpace = useSnackBarClearance();
  const mounted = useMounted();
  useListenable(bottomNavConfigNotifier);
  const visibleOrder = bottomNavConfigNotifier.visibleOrder;
  const [selectedTab, setSelectedTab] = useState<BottomNavTab>(() => visibleOrder[0]);
  const [meFuture, setMeFuture] = useState<Promise<MeRecord>>(() => props.firstMe ?? handled(apiService.fetchMe()));
  const [meRevision, setMeRevision] = useState(0);
  // A first record already in is drawn with the first frame, the tabs started for its household.
  const [firstRecord] = useState(() => knownOutcome(meFuture)?.value);
  const [householdId, setHouseholdId] = useState<number | undefined>(firstRecord?.household.id);
  const me = useFuture(meFuture);
  // The tabs of one household hold their requests until the visible one has drawn its first answers;
  // until then only the tabs selected so far are there at all (the others would be drawn unseen, and
  // their own set-up would hold up that first frame). Their requests then leave in the same order.
  const [tabGate, setTabGate] = useState(() => ({
    householdId,
    gate: new RequestGate(),
    first: selectedTab,
    started: new Set<BottomNavTab>([selectedTab]),
  }));
  let firstFrame = tabGate.gate;
  let firstTab = tabGate.first;
  let startedTabs = tabGate.started;
  if (tabGate.householdId !== householdId) {
    firstFrame = new RequestGate();
    firstTab = selectedTab;
    startedTabs = new Set([selectedTab]);
    setTabGate({ householdId, gate: firstFrame, first: firstTab, started: startedTabs });
  } else if (!startedTabs.has(selectedTab)) {
    startedTabs = new Set([...startedTabs, selectedTab]);
    setTabGate({ ...tabGate, started: startedTabs });
  }
  const allTabsStarted = useGateOpen(firstFrame);
  const tour = useOnboardingTour({
    ui,
    apiService,
    mounted,
    meFuture,
    selectTab: setSelectedTab,
    startOnboardingTour: props.startOnboardingTour,
  });
  // While a later fetch is pending the title and avatar keep the previous result.
  const [shownRecord, setShownRecord] = useState<MeRecord | undefined>(firstRecord);

  // Every fetch that finishes adopts its own household id.
  useEffect(() => {
    meFuture.then(
      (record) => {
        if (!mounted()) return;
        setHouseholdId(record.household.id);
        setShownRecord(record);
      },
      () => {
        if (mounted()) setShownRecord(undefined);
      },
    );
  }, [meFuture, mounted]);

  /** Fetches the member again; a new household id starts every tab afresh. */
  const _refreshMe = useCallback(async () => {
    const next = handled(apiService.fetchMe());
    setMeFuture(next);
    setMeRevision((r) => r + 1);
    await next.catch(() => undefined);
  }, [apiService]);

  const live = useLiveStream(apiService, householdId);
  const shownRecordRef = useRef(shownRecord);
  const meFutureRef = useRef(meFuture);
  useEffect(() => {
    shownRecordRef.current = shownRecord;
    meFutureRef.current = meFuture;
  });
  useEffect(
    () =>
      live.subscribe((event) => {
        if (event.type === 'change' && event.removed && event.removed.householdId === householdId) {
          // The household is gone for this person: so is every form about it.
          const name = shownRecordRef.current?.household.name ?? '';
          ui.closeAllOverFirst();
          showSnackBar(
            ui,
            event.removed.deleted ? `「${name}」は削除されました` : `「${name}」のメンバーから外されました`,
          );
          void _refreshMe();
          return;
        }
        if (!concerns(event, ['household', 'members', 'memberships'])) return;
        // The same record, quietly: the title stays until the new one is in, and a failure shows nothing.
        const before = meFutureRef.current;
        apiService.fetchMe().then(
          (next) => {
            if (mounted() && meFutureRef.current === before) setMeFuture(Promise.resolve(next));
          },
          () => undefined,
        );
      }),
    [live, householdId, apiService, ui, mounted, _refreshMe],
  );

  const _openMembersDialog = async (household: Household, member: Member) => {
    const changed = await HouseholdMembersDialog.show(ui, apiService, household, member);
    if (changed && mounted()) await _refreshMe();
  };

  // Once per main screen, right after the member's first fetch started; nothing waits for it.
  const registered = useRef(false);
  useEffect(() => {
    if (registered.current) return;
    registered.current = true;
    void registerForReminderNotifications(apiService);
  }, [apiService]);

  const _openProfileDialog = async (member: Member) => {
    const saved = await ProfileSettingsDialog.show(ui, apiService, member);
    if (saved && mounted()) await _refreshMe();
  };

  /** After signing out or deleting the account: only a new sign-in page remains. */
  const _onLoggedOut = () => {
    if (!mounted()) return;
    const { themeNotifier, landscapeModeNotifier } = props;
    ui.replaceAll(
      <LoginScreen
        apiService={apiService}
        themeNotifier={themeNotifier}
        bottomNavConfigNotifier={bottomNavConfigNotifier}
        landscapeModeNotifier={landscapeModeNotifier}
      />,
    );
  };

  const record = me.status === 'done' ? me.value : shownRecord;
  // The first record starts every tab afresh: until it is in (or has failed), tabs drawn now would be
  // thrown away unseen, with their requests held, and drawing them would hold up that record.
  const firstRecordPending = householdId === undefined && me.status === 'pending';

  const page = (
    <View style={styles.page}>
      <Appbar.Header>
        {record ? (
          <TouchableRipple
            style={styles.titleArea}
            accessibilityRole="button"
            accessibilityLabel={record.household.name}
            onPress={() => void _openMembersDialog(record.household, record.member)}
          >
            <View style={styles.titleRow}>
              <Image source={appIcon} style={styles.icon} accessibilityIgnoresInvertColors />
              <Text variant="titleLarge" numberOfLines={1} ellipsizeMode="tail" style={styles.titleText}>
                {record.household.name}
              </Text>
            </View>
          </TouchableRipple>
        ) : (
          <Appbar.Content title="Kazuli" />
        )}
        <NotificationBell apiService={apiService} />
        {record && (
          <TouchableRipple
            borderless
            style={styles.avatarButton}
            accessibilityRole="button"
            accessibilityLabel="プロフィール"
            onPress={() => void _openProfileDialog(record.member)}
          >
            <MemberAvatar member={record.member} radius={16} borderWidth={3} />
          </TouchableRipple>
        )}
      </Appbar.Header>
      <Divider style={styles.line} />
      <View style={styles.body}>
        {firstRecordPending && <ActivityIndicator style={styles.waiting} accessibilityLabel="読み込み中" />}
        {!firstRecordPending &&
          bottomNavConfigNotifier.order.map(
            (tab) =>
              (allTabsStarted || startedTabs.has(tab)) && (
                <TabFrame
                  key={tabIdentity(tab, householdId)}
                  selected={tab === selectedTab}
                  firstFrame={firstFrame}
                  opensFirstFrame={tab === firstTab}
                  style={[StyleSheet.absoluteFill, tab !== selectedTab && styles.hidden]}
                >
                  {tab === 'tasks' ? (
                    <TasksTab
                      apiService={apiService}
                      landscapeModeNotifier={props.landscapeModeNotifier}
                      tourKey={tour.tabKey('tasks')}
                      meRevision={meRevision}
                    />
                  ) : tab === 'stickyNotes' ? (
                    <StickyNotesTab
                      apiService={apiService}
                      landscapeModeNotifier={props.landscapeModeNotifier}
                      tourKey={tour.tabKey('stickyNotes')}
                    />
                  ) : tab === 'food' || tab === 'daily' ? (
                    <InventoryTab
                      apiService={apiService}
                      category={tab}
                      landscapeModeNotifier={props.landscapeModeNotifier}
                      tourKey={tour.tabKey(tab)}
                    />
                  ) : (
                    <SettingsTab
                      apiService={apiService}
                      onLoggedOut={_onLoggedOut}
                      themeNotifier={props.themeNotifier}
                      bottomNavConfigNotifier={bottomNavConfigNotifier}
                      landscapeModeNotifier={props.landscapeModeNotifier}
                      onMeChanged={_refreshMe}
                      meRevision={meRevision}
                      onStartOnboardingTour={tour.startOnboardingTour}
                    />
                  )}
                </TabFrame>
              ),
          )}
      </View>
      {/* Snack bars are drawn above the bar, so that its tabs stay free to tap. */}
      <View onLayout={(event) => reserveSnackBarSpace(event.nativeEvent.layout.height)}>
        <Divider style={styles.line} />
        <BottomBar tabs={visibleOrder} selected={selectedTab} onSelect={setSelectedTab} tourKey={tour.navKey} />
      </View>
      {tour.overlay}
    </View>
  );
  return <LiveEventsContext.Provider value={live}>{page}</LiveEventsContext.Provider>;
}

/** Whether `gate` is open; follows it from closed to open. */
function useGateOpen(gate: RequestGate): boolean {
  const [opened, setOpened] = useState<RequestGate | undefined>(undefined);
  useEffect(() => gate.whenOpen(() => setOpened(gate)), [gate]);
  return opened === gate || gate.isOpen;
}

interface BottomBarProps {
  tabs: readonly BottomNavTab[];
  selected: BottomNavTab;
  onSelect: (tab: BottomNavTab) => void;
  /** The onboarding tour's target of a tab's entry, if it has one. */
  tourKey?: (tab: BottomNavTab) => TourTargetKey | undefined;
}

const sameEntries = (a: readonly BottomNavTab[], b: readonly BottomNavTab[]) =>
  a.length === b.length && a.every((tab, i) => tab === b[i]);

/**
 * The navigation bar: redrawn when its entries, the selection or the tour's targets change, not
 * each time the main screen is (a record arriving, a request answered).
 */
export const BottomBar = memo(
  BottomBarEntries,
  (a: BottomBarProps, b: BottomBarProps) =>
    sameEntries(a.tabs, b.tabs) && a.selected === b.selected && a.onSelect === b.onSelect && a.tourKey === b.tourKey,
);

function BottomBarEntries({ tabs, selected, onSelect, tourKey }: BottomBarProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.elevation.level2 }]} role="tablist">
      {tabs.map((tab) => {
        const info = bottomNavTabInfo[tab];
        const active = tab === selected;
        return (
          <TouchableRipple
            key={tab}
            style={styles.destination}
            onPress={() => onSelect(tab)}
            role="tab"
            aria-selected={active}
            accessibilityLabel={info.label}
          >
            <View style={styles.destinationInner}>
              <TourTarget targetKey={tourKey?.(tab)}>
                <View style={[styles.indicator, active && { backgroundColor: theme.colors.secondaryContainer }]}>
                  <MaterialCommunityIcons
                    name={info.icon as keyof typeof MaterialCommunityIcons.glyphMap}
                    size={24}
                    color={active ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant}
                    aria-hidden
                  />
                </View>
              </TourTarget>
              <Text
                variant="labelMedium"
                style={{ color: active ? theme.colors.onSurface : theme.colors.onSurfaceVariant }}
                numberOfLines={1}
              >
                {info.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  titleArea: { flex: 1, marginLeft: 12, borderRadius: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  icon: { width: 28, height: 28, borderRadius: 6 },
  titleText: { flexShrink: 1 },
  avatarButton: { borderRadius: 22, padding: 4, marginRight: 8 },
  line: { height: 1 },
  body: { flex: 1 },
  waiting: { marginTop: 48 },
  hidden: { display: 'none' },
  bar: { height: 64, flexDirection: 'row' },
  destination: { flex: 1 },
  destinationInner: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  indicator: { width: 56, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
});
