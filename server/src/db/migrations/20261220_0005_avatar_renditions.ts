import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The small picture list entries carry; null until made, '' when the avatar could not be read.
  await db.schema.alterTable('memberships').addColumn('avatar_rendition', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('memberships').dropColumn('avatar_rendition').execute();
}
