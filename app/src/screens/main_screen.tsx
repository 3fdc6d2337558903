import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Divider, Text, TouchableRipple } from 'react-native-paper';

import type { AppObjects } from '../app_objects';
import { useAppTheme } from '../config/app_theme';
import { type BottomNavTab, bottomNavTabInfo } from '../config/bottom_nav_config';
import { useListenable } from '../toolkit/change_notifier';

export interface MainScreenProps extends AppObjects {
  /** True only right after a registration. */
  startOnboardingTour: boolean;
}

/** The signed-in page: app bar, the five tab bodies kept alive, and the bottom navigation bar. */
export function MainScreen(props: MainScreenProps) {
  const { bottomNavConfigNotifier } = props;
  useListenable(bottomNavConfigNotifier);
  const visibleOrder = bottomNavConfigNotifier.visibleOrder;
  const [selected, setSelected] = useState<BottomNavTab>(() => visibleOrder[0]);
  const tabs = bottomNavConfigNotifier.order;

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Kazuli" />
      </Appbar.Header>
      <Divider style={styles.line} />
      <View style={styles.body}>
        {tabs.map((tab) => (
          <View key={tab} style={[StyleSheet.absoluteFill, tab !== selected && styles.hidden]}>
            <PlaceholderTab label={bottomNavTabInfo[tab].label} />
          </View>
        ))}
      </View>
      <Divider style={styles.line} />
      <BottomBar tabs={visibleOrder} selected={selected} onSelect={setSelected} />
    </View>
  );
}

function PlaceholderTab({ label }: { label: string }) {
  return (
    <View style={styles.placeholder}>
      <Text variant="titleMedium">{label}</Text>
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
  line: { height: 1 },
  body: { flex: 1 },
  hidden: { display: 'none' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: { height: 64, flexDirection: 'row' },
  destination: { flex: 1 },
  destinationInner: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  indicator: { width: 56, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
});
