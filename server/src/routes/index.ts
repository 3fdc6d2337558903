/*
 * Assembles the API by registering each resource's route plugin on one Fastify instance. The same
 * options object goes to all of them, so they share one context, and the link preview plugin also
 * takes its own settings from it.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { alertSettingRoutes } from './alert_settings.js';
import { authRoutes } from './auth.js';
import { calendarFeedRoutes } from './calendar_feeds.js';
import { dataRoutes } from './data.js';
import { eventRoutes } from './events.js';
import { householdRoutes } from './households.js';
import { inventoryRoutes } from './inventory.js';
import { linkPreviewRoutes } from './link_preview.js';
import { notificationRoutes } from './notifications.js';
import { stickyNoteRoutes } from './sticky_notes.js';
import { tagRoutes } from './tags.js';
import { taskRoutes } from './tasks.js';
import type { LinkPreviewOptions } from '../domain/link_preview.js';

/** Every resource's routes. */
export async function routes(
  app: FastifyInstance,
  options: { ctx: AppContext; linkPreview?: LinkPreviewOptions },
): Promise<void> {
  // Each registration is awaited before the next begins, so a plugin that fails to load rejects
  // this function and the later ones aren't registered. Fastify also refuses a method and path
  // declared twice.
  await app.register(authRoutes, options);
  await app.register(householdRoutes, options);
  await app.register(tagRoutes, options);
  await app.register(notificationRoutes, options);
  await app.register(alertSettingRoutes, options);
  await app.register(taskRoutes, options);
  await app.register(stickyNoteRoutes, options);
  await app.register(inventoryRoutes, options);
  await app.register(linkPreviewRoutes, options);
  await app.register(dataRoutes, options);
  await app.register(calendarFeedRoutes, options);
  await app.register(eventRoutes, options);
}
