import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Divider, List, Text } from 'react-native-paper';

import licenses from '../generated/licenses.json';
import { useUi } from '../toolkit/ui';

export interface PackageLicense {
  name: string;
  version: string;
  license: string;
  homepage: string | null;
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
        renderItem={({ item }) => <List.Item title={`${item.name} ${item.version}`} description={item.license} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  intro: { paddingHorizontal: 16, paddingVertical: 8 },
});
