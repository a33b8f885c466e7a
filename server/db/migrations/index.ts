// Every migration, in order. A later change adds its own numbered file here;
// a migration that has run is never edited.

import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_domain.js';

const migrations: Record<string, Migration> = {
  '0001_domain': m0001,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
