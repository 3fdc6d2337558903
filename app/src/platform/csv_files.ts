import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import { blobFilePart, type FilePart } from '../services/file_upload';

/** A file the person picked: its name and its whole content. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** Picks CSV files, hands files to other apps, and prepares uploads. */
export interface FileService {
  /** One ".csv" file, or nothing when the person cancels or its content cannot be read. */
  pickCsv(): Promise<PickedFile | undefined>;
  /** Offers the bytes under `name`: the share sheet on the phone, a download in the browser. */
  share(bytes: Uint8Array, name: string, mimeType: string): Promise<void>;
  /** The multipart file part for the bytes. */
  uploadPart(bytes: Uint8Array, name: string): Promise<FilePart>;
}

const octetStream = 'application/octet-stream';

// Android's file providers label CSV files inconsistently; the browser filters by extension.
const csvTypes = () =>
  Platform.OS === 'web'
    ? ['.csv', 'text/csv']
    : ['text/csv', 'text/comma-separated-values', 'application/csv', 'text/plain', 'application/vnd.ms-excel'];

/** The file service of the running platform. */
export const deviceFiles: FileService = {
  async pickCsv() {
    const result = await DocumentPicker.getDocumentAsync({
      type: csvTypes(),
      multiple: false,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return undefined;
    const asset = result.assets?.[0];
    if (!asset) return undefined;
    try {
      const bytes =
        Platform.OS === 'web' && asset.file
          ? new Uint8Array(await asset.file.arrayBuffer())
          : await new File(asset.uri).bytes();
      return { name: asset.name, bytes };
    } catch {
      return undefined;
    }
  },

  async share(bytes, name, mimeType) {
    if (Platform.OS === 'web') {
      downloadInBrowser(bytes, name, mimeType);
      return;
    }
    // The share sheet takes a file: write a named copy into the cache, replacing an older one.
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(bytes);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  },

  async uploadPart(bytes, name) {
    if (Platform.OS === 'web') return blobFilePart(bytes, name);
    // React Native's Blob cannot be built from bytes; its FormData uploads a file by address instead.
    const file = new File(Paths.cache, `upload-${name}`);
    file.create({ overwrite: true });
    file.write(bytes);
    return { uri: file.uri, name, type: octetStream };
  },
};

function downloadInBrowser(bytes: Uint8Array, name: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
