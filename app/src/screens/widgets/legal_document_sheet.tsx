/*
 * Shows a legal text in a modal bottom sheet. Callers use show, which opens the sheet and renders
 * SheetContent with the title and text looked up by the document key. The close button ends the
 * overlay, and with it the returned promise.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { type LegalDocument, legalDocumentTexts, legalDocumentTitles } from '../../models/legal_document';
import { showModalBottomSheet, type Ui, useOverlayTitleId } from '../../toolkit/ui';

/** The terms of use or the privacy policy in a draggable sheet (opens at 75 %, between 40 % and 95 %). */
export const LegalDocumentSheet = {
  show(ui: Ui, document: LegalDocument): Promise<void> {
    // The initial height is one of the snap points. The final then drops whatever the sheet
    // resolves with, so callers can only wait for the closing.
    return showModalBottomSheet<void>(ui, (close) => <SheetContent document={document} onClose={() => close()} />, {
      snapPoints: [0.4, 0.75, 0.95],
      initial: 0.75,
    }).then(() => undefined);
  },
};

function SheetContent({ document, onClose }: { document: LegalDocument; onClose: () => void }) {
  // The column fills the sheet and the body takes the remaining height, so a long text scrolls
  // between a fixed title and button.
  return (
    <View style={styles.column}>
      <Text variant="titleLarge" style={styles.title} role="heading" nativeID={useOverlayTitleId()}>
        {legalDocumentTitles[document]}
      </Text>
      {/* Reachable by the keyboard, so that the text scrolls without a pointer. */}
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} tabIndex={0}>
        <Text variant="bodyMedium">{legalDocumentTexts[document]}</Text>
      </ScrollView>
      <Button mode="contained" onPress={onClose} style={styles.close}>
        閉じる
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, paddingHorizontal: 24, paddingBottom: 16 },
  title: { marginBottom: 12 },
  body: { flex: 1 },
  bodyContent: { paddingBottom: 16 },
  close: { marginTop: 8 },
});
