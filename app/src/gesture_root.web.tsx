// Gesture handler needs no root view on the web; a plain view keeps its code
// out of what the sign-in page loads.
export { View as GestureRoot } from 'react-native';
