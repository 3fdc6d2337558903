// On a phone the toolkit's own indicator runs its animation on the native driver; the web build
// has its own (activity_indicator.web.tsx).
export { ActivityIndicator } from 'react-native-paper';
