import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text, TouchableRipple } from 'react-native-paper';

import type { AppObjects } from '../app_objects';
import { LoginScreen } from './login_screen';
import { TagManagementScreen } from './tag_management_screen';
import { TasksTab } from './tasks_tab';
import { useAppTheme } from '../config/app_theme';
import { type BottomNavTab, bottomNavTabInfo } from '../config/bottom_nav_config';
import type { MeRecord } from '../models/me_record';
import { useListenable } from '../toolkit/change_notifier';
import { type Ui, useUi } from '../toolkit/ui';
import { handled, useFuture } from '../toolkit/use_future';
import { useMounted } from '../toolkit/use_mounted';
import { HouseholdAvatar } from './widgets/household_avatar';
import { TabFrame } from './widgets/tab_frame';

const appIcon = require('../../assets/icon.png') as number;

export interface MainScreenProps extends AppObjects {
  /** True only right after a registration. */
  startOnboardingTour: boolean;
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
  const mounted = useMounted();
  useListenable(bottomNavConfigNotifier);
  const visibleOrder = bottomNavConfigNotifier.visibleOrder;
  const [selectedTab, setSelectedTab] = useState<BottomNavTab>(() => visibleOrder[0]);
  const [meFuture] = useState<Promise<MeRecord>>(() => handled(apiService.fetchMe()));
  const [householdId, setHouseholdId] = useState<number | undefined>(undefined);
  const me = useFuture(meFuture);

  // Every fetch that finishes adopts its own household id.
  useEffect(() => {
    meFuture.then(
      (record) => {
        if (mounted()) setHouseholdId(record.household.id);
      },
      () => undefined,
    );
  }, [meFuture, mounted]);

  /** After signing out or deleting the account: only a new sign-in page remains. */
  const _onLoggedOut = () => {
    if (!mounted()) return;
    const { startOnboardingTour: _, ...objects } = props;
    ui.replaceAll(<LoginScreen {...objects} />);
  };

  const record = me.status === 'failed' ? undefined : me.value;

  return (
    <View style={styles.page}>
      <Appbar.Header>
        {record ? (
          <TouchableRipple
            style={styles.titleArea}
            accessibilityRole="button"
            accessibilityLabel={record.household.name}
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
        {record && (
          <TouchableRipple
            borderless
            style={styles.avatarButton}
            accessibilityRole="button"
            accessibilityLabel="プロフィール"
          >
            <HouseholdAvatar
              color={record.member.colorValue}
              avatarDataUrl={record.member.avatarDataUrl}
              displayName={record.member.displayName}
              radius={16}
              borderWidth={3}
            />
          </TouchableRipple>
        )}
      </Appbar.Header>
      <Divider style={styles.line} />
      <View style={styles.body}>
        {bottomNavConfigNotifier.order.map((tab) => (
          <TabFrame
            key={tabIdentity(tab, householdId)}
            style={[StyleSheet.absoluteFill, tab !== selectedTab && styles.hidden]}
          >
            {tab === 'tasks' ? (
              <TasksTab apiService={apiService} landscapeModeNotifier={props.landscapeModeNotifier} />
            ) : (
              <PlaceholderTab
                label={bottomNavTabInfo[tab].label}
                signOut={tab === 'settings' ? { apiService, onLoggedOut: _onLoggedOut, ui } : undefined}
              />
            )}
          </TabFrame>
        ))}
      </View>
      <Divider style={styles.line} />
      <BottomBar tabs={visibleOrder} selected={selectedTab} onSelect={setSelectedTab} />
    </View>
  );
}

/** A tab whose screen is still to come; the settings one already lets the person sign out. */
function PlaceholderTab({
  label,
  signOut,
}: {
  label: string;
  signOut?: { apiService: AppObjects['apiService']; onLoggedOut: () => void; ui: Ui };
}) {
  return (
    <View style={styles.placeholder}>
      <Text variant="titleMedium">{label}</Text>
      {signOut && (
        <Button
          mode="contained-tonal"
          style={styles.signOut}
          onPress={() => void signOut.ui.push(<TagManagementScreen apiService={signOut.apiService} />)}
        >
          タグ管理
        </Button>
      )}
      {signOut && (
        <Button
          mode="outlined"
          style={styles.signOut}
          onPress={async () => {
            await signOut.apiService.logout();
            signOut.onLoggedOut();
          }}
        >
          ログアウト
        </Button>
      )}
    </View>
  );
}

export function BottomBar({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly BottomNavTab[];
  selected: BottomNavTab;
  onSelect: (tab: BottomNavTab) => void;
}) {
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
              <View style={[styles.indicator, active && { backgroundColor: theme.colors.secondaryContainer }]}>
                <MaterialCommunityIcons
                  name={info.icon as keyof typeof MaterialCommunityIcons.glyphMap}
                  size={24}
                  color={active ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant}
                />
              </View>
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
  hidden: { display: 'none' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  signOut: { marginTop: 16 },
  bar: { height: 64, flexDirection: 'row' },
  destination: { flex: 1 },
  destinationInner: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  indicator: { width: 56, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
});
