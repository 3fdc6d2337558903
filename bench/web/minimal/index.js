// The baselines: a minimal Expo web app (one text and one button), and, after
// "表示", a plain SectionList of 1,000 rows shaped like the chores list. When
// the bench hands it a service (window.__bench), "表示" does the least any
// client must before showing that list: one sign-in at the Auth emulator and
// one GET of the tasks; opened by hand, it shows rows made up in place. With
// `sdk` set, it signs in as the app must instead (sdk_flow.js, its own chunk,
// loaded with the page).
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';

const local = ['期限切れ', '今日', '明日', '今週', 'それ以降'].map((title, s) => ({
  title,
  data: Array.from({ length: 200 }, (_, i) => {
    const n = s * 200 + i + 1;
    return { id: n, title: `家事 ${String(n).padStart(4, '0')}`, detail: '毎週 月・木 / 次回 2027/01/04' };
  }),
}));

const sdkFlow = typeof window !== 'undefined' && window.__bench?.sdk ? import('./sdk_flow') : undefined;

/** Signs in with the Auth emulator's REST API and fetches the tasks. */
async function fetchTasks({ authUrl, apiUrl, email, password }) {
  const signIn = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const { idToken } = await signIn.json();
  const response = await fetch(`${apiUrl}/api/tasks`, { headers: { Authorization: `Bearer ${idToken}` } });
  return response.json();
}

/** The tasks in 5 sections by due date. */
async function fetchSections(bench) {
  const tasks = sdkFlow ? await (await sdkFlow).fetchTasksAfterSdkSignIn(bench) : await fetchTasks(bench);
  const titles = ['期限切れ', '今日', '明日', '今週', 'それ以降'];
  return titles.map((title, s) => ({
    title,
    data: tasks
      .filter((_, i) => Math.floor((i * titles.length) / tasks.length) === s)
      .map((t) => ({ id: t.id, title: t.title, detail: `毎週 月・木 / 次回 ${t.next_due_date}` })),
  }));
}

function App() {
  const [sections, setSections] = useState(undefined);
  const show = () => {
    if (window.__bench) fetchSections(window.__bench).then(setSections);
    else setSections(local);
  };
  if (!sections) {
    return (
      <View style={styles.centered}>
        <Text style={styles.title}>ログイン</Text>
        <Pressable accessibilityRole="button" onPress={show} style={styles.button}>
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
