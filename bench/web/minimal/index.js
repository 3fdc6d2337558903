// The baselines: a minimal Expo web app (one text and one button), and, after
// "表示", a plain SectionList of 1,000 rows shaped like the chores list.
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';

const sections = ['期限切れ', '今日', '明日', '今週', 'それ以降'].map((title, s) => ({
  title,
  data: Array.from({ length: 200 }, (_, i) => {
    const n = s * 200 + i + 1;
    return { id: n, title: `家事 ${String(n).padStart(4, '0')}`, detail: '毎週 月・木 / 次回 2027/01/04' };
  }),
}));

function App() {
  const [list, setList] = useState(false);
  if (!list) {
    return (
      <View style={styles.centered}>
        <Text style={styles.title}>ログイン</Text>
        <Pressable accessibilityRole="button" onPress={() => setList(true)} style={styles.button}>
          <Text>表示</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <SectionList
      style={styles.fill}
      sections={sections}
      keyExtractor={(item) => String(item.id)}
      renderSectionHeader={({ section }) => <Text style={styles.header}>{section.title}</Text>}
      renderItem={({ item }) => (
        <View style={styles.row}>
          <Text style={styles.rowTitle}>{item.title}</Text>
          <Text>{item.detail}</Text>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  title: { fontSize: 22 },
  button: { padding: 12, borderWidth: 1, borderRadius: 20 },
  header: { padding: 8, fontWeight: 'bold', backgroundColor: '#eee' },
  row: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth },
  rowTitle: { fontSize: 16 },
});

registerRootComponent(App);
