import type { ConsoleSettings, Settings } from '../config/settings.js';
import type { HashPool } from '../crypto/hashing.js';
import type { AuditChain } from '../db/audit.js';
import type { Store } from '../db/index.js';

/** What the console's routes work with. */
export interface ConsoleDeps {
  settings: Pick<Settings, 'hashing' | 'rules' | 'now' | 'production'> & {
    console: ConsoleSettings;
  };
  store: Store;
  hashPool: HashPool;
  /** This instance's chain, the one the operations write to as well. */
  audit: AuditChain;
}
