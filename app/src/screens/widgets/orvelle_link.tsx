/*
 * Draws an underlined text link that hands the address from the build settings to the platform,
 * with a snack bar if that fails.
 */
import { Linking, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../config/app_theme';
import { buildSettings } from '../../config/build_settings';
import { showSnackBar, useUi } from '../../toolkit/ui';
import { errorText } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';

/** The maker's name; a tap opens the maker's web site in the browser. */
export function OrvelleLink() {
  const theme = useAppTheme();
  const ui = useUi();
  const mounted = useMounted();

  const _open = async () => {
    try {
      // Awaited so that a rejection from the platform lands in the catch below instead of going
      // unhandled.
      await Linking.openURL(buildSettings.makerUrl);
    } catch (error) {
      // The failure may arrive after the link has left the screen, and is then dropped.
      if (mounted()) showSnackBar(ui, errorText(error));
    }
  };

  return (
    <Text
      variant="bodySmall"
      onPress={_open}
      role="link"
      style={[styles.link, { color: theme.colors.onSurfaceVariant }]}
      accessibilityLabel="Orvelle"
    >
      Orvelle
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { textAlign: 'center', textDecorationLine: 'underline', paddingVertical: 8 },
});
