// Metro picks secure_store.native.ts on Android and secure_store.web.ts on the
// web. This file is what TypeScript, plain Node and the jest runs see: a
// process-wide in-memory store, since there is no device store there.
import type { KeyValueStore } from './key_value_store';
import { MemoryKeyValueStore } from './memory_store';

let instance: KeyValueStore | undefined;

/** The process-wide store of this platform. */
export function platformKeyValueStore(): KeyValueStore {
  instance ??= new MemoryKeyValueStore();
  return instance;
}
