// The least a client can do that signs in the way the app must: the auth SDK's
// e-mail sign-in (with the browser store the app uses), the service's session
// request, the signed-in person's record, and then the four reads the tasks
// list makes. The list is drawn as soon as the tasks arrive, as the app does.
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';

export async function fetchTasksAfterSdkSignIn({ authUrl, apiUrl, email, password, projectId }) {
  const app = initializeApp({ apiKey: 'demo-api-key', projectId, authDomain: `${projectId}.firebaseapp.com` });
  const auth = initializeAuth(app, { persistence: browserLocalPersistence });
  connectAuthEmulator(auth, authUrl, { disableWarnings: true });
  const { user } = await signInWithEmailAndPassword(auth, email, password);
  const token = await user.getIdToken();
  const get = (path) =>
    fetch(`${apiUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
  await fetch(`${apiUrl}/api/auth/session`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  await get('/api/auth/me');
  const tasks = get('/api/tasks');
  void get('/api/tags?domain=chore');
  void get('/api/households/me/members');
  void get('/api/auth/me');
  return tasks;
}
