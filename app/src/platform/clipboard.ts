import * as ExpoClipboard from 'expo-clipboard';

/**
 * Puts text on the system clipboard. False when the platform refused: a web
 * page outside a secure context, or a denied permission.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    return (await ExpoClipboard.setStringAsync(text)) !== false;
  } catch {
    return false;
  }
}
