/** The largest file the service accepts for an import. */
export const maxUploadBytes = 2 * 1024 * 1024;

/** The service's own words for a file over the limit. */
export const uploadTooLargeMessage = 'ファイルが大きすぎます（2MBまで）';

/** The value FormData takes for a file: a Blob, or on Android a file address with its name and type. */
export type FilePart = Blob | { uri: string; name: string; type: string };

export type FilePartFactory = (bytes: Uint8Array, name: string) => Promise<FilePart>;

/** A Blob of the bytes, for the browser and Node; Android's Blob cannot hold bytes. */
export const blobFilePart: FilePartFactory = async (bytes) =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
