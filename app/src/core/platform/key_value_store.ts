/**
 * The app's persisted client state: one encrypted key-value store shared by the
 * token, the language, snoozes, alert sounds and the permission checklist.
 * Reading an absent key gives null; deleting an absent key is not an error.
 */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
