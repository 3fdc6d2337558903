/*
 * Stores integers, booleans and string lists as JSON text under string keys and checks their kind
 * again on reading. The abstract class does all encoding and checking; its two subclasses supply
 * only raw text access, one over AsyncStorage and one over a Map. The setters write without
 * checking, so it is the getters that guard against a value of the wrong kind.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The device's key-value preference store, with the three value kinds the
 * display preferences use. A stored value of another kind reads as absent.
 */
export interface PreferenceStore {
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
}

/** Keeps each value as JSON text in a string map (AsyncStorage, or a plain Map in tests). */
abstract class JsonPreferenceStore implements PreferenceStore {
  protected abstract read(key: string): Promise<string | null | undefined>;
  protected abstract write(key: string, text: string): Promise<void>;

  /**
   * Missing entries and text that is not valid JSON both give undefined. The read itself lies
   * outside the try, so a failing storage rejects to the caller.
   */
  private async parsed(key: string): Promise<unknown> {
    const text = await this.read(key);
    if (text == null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  async getInt(key: string) {
    const value = await this.parsed(key);
    // A fraction counts as another kind: 3 is returned, 1.5 reads as absent.
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  async getBool(key: string) {
    const value = await this.parsed(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getStringList(key: string) {
    const value = await this.parsed(key);
    // One element that is not a string makes the whole list absent; an empty list passes and is
    // returned as such.
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : undefined;
  }

  setInt(key: string, value: number) {
    return this.write(key, JSON.stringify(value));
  }

  setBool(key: string, value: boolean) {
    return this.write(key, JSON.stringify(value));
  }

  setStringList(key: string, value: string[]) {
    return this.write(key, JSON.stringify(value));
  }
}

export class AsyncStoragePreferenceStore extends JsonPreferenceStore {
  protected read(key: string) {
    return AsyncStorage.getItem(key);
  }

  protected write(key: string, text: string) {
    return AsyncStorage.setItem(key, text);
  }
}

/** An in-memory store for tests; `entries` shows what was written. */
export class MemoryPreferenceStore extends JsonPreferenceStore {
  readonly entries = new Map<string, string>();
  /**
   * Counts calls to write only, so the initial values do not add to it.
   */
  writes = 0;

  constructor(initial: Record<string, unknown> = {}) {
    super();
    // Encoded just as the setters do, so the getters read initial values by the same path.
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, JSON.stringify(value));
  }

  protected async read(key: string) {
    return this.entries.get(key);
  }

  protected async write(key: string, text: string) {
    this.writes += 1;
    this.entries.set(key, text);
  }

  /**
   * Decodes without a kind check, and unlike the getters it throws on text that is not JSON.
   */
  value(key: string): unknown {
    const text = this.entries.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
