import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, List, Text } from 'react-native-paper';

import licenseTexts from '../generated/license_texts.json';
import licenses from '../generated/licenses.json';
import { useUi } from '../toolkit/ui';

export interface PackageLicense {
  name: string;
  version: string;
  license: string;
  homepage: string | null;
  /** The entry of the licence texts with this package's text; null when none was found. */
  textIndex: number | null;
}

/** A package's licence text, as shipped with the package (or the standard text of the licence it names). */
export function licenseTextOf(entry: PackageLicense): string | undefined {
  return entry.textIndex === null ? undefined : (licenseTexts as string[])[entry.textIndex];
}

/** Every open-source package shipped in the app, with its licence (listed at build time). */
export function LicensePage({ applicationName = 'Kazuli' }: { applicationName?: string }) {
  const ui = useUi();
  const packages = licenses as PackageLicense[];
  return (
    <View style={styles.page}>
      <Appbar.Header>
        {ui.canPop() && <Appbar.BackAction onPress={() => ui.pop()} accessibilityLabel="戻る" />}
        <Appbar.Content title={applicationName} />
      </Appbar.Header>
      <Text variant="bodyMedium" style={styles.intro}>
        このアプリは次のオープンソースソフトウェアを利用しています（{packages.length}件）。
      </Text>
      <FlatList
        data={packages}
        keyExtractor={(p) => `${p.name}@${p.version}`}
        ItemSeparatorComponent={Divider}
        renderItem={({ item }) => (
          <List.Item
            title={`${item.name} ${item.version}`}
            description={item.license}
            onPress={() => void ui.push(<LicenseTextPage entry={item} />)}
            accessibilityRole="button"
            right={(props) => <List.Icon {...props} icon="chevron-right" />}
          />
        )}
      />
    </View>
  );
}

/** One package's licence in full. */
export function LicenseTextPage({ entry }: { entry: PackageLicense }) {
  const ui = useUi();
  const text = licenseTextOf(entry);
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => ui.pop()} accessibilityLabel="戻る" />
        <Appbar.Content title={entry.name} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.text}>
        <Text variant="titleSmall">{`${entry.name} ${entry.version} (${entry.license})`}</Text>
        <Text variant="bodySmall" selectable style={styles.body}>
          {text ?? 'ライセンス本文はパッケージに含まれていません。'}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  intro: { paddingHorizontal: 16, paddingVertical: 8 },
  text: { padding: 16, gap: 12 },
  body: { fontFamily: 'monospace' },
});
