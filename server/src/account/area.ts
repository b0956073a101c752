/*
 * Assembles the account area as one object: its routes, its upload rules, its migrations, its
 * sealed tables and its demo members. The routes share one SMS delivery, chosen from the settings
 * when they are registered. `ready` seals pending data and needs a file store only for as long as
 * that takes.
 */
import type { Area } from '../core/area.ts';
import { openFileStore } from '../core/open-file-store.ts';
import { seedMembers } from './demo-data.ts';
import { registerLoginRoutes } from './login-routes.ts';
import { registerMemberRoutes } from './member-routes.ts';
import { accountMigrations } from './migrations.ts';
import { registerPasswordRoutes } from './password-routes.ts';
import { registerPictureRoutes } from './picture-routes.ts';
import { registerProfileRoutes } from './profile-routes.ts';
import { registerRegistrationRoutes } from './registration-routes.ts';
import { accountSealedTables, resealIdPhotos, sealPendingTables } from './sealed-at-rest.ts';
import { SmsCodes } from './sms/codes.ts';
import { outboxDelivery } from './sms/outbox.ts';
import { queuedDelivery } from './sms/sender.ts';
import { webhookProvider } from './sms/webhook.ts';
import { imageUploadRows, verificationNamesImage } from './held-uploads.ts';
import './tables.ts';
import { imagesFolder } from './uploads.ts';

/** Members and their sign-in, registration, passwords, profiles and real-name verification. */
export const accountArea: Area = {
  name: 'account',
  routes(app, services) {
    // Codes are keyed with the session secret, under a label of their own.
    const { sms } = services.settings;
    // Only the `webhook` setting sends through the queue, and any other value uses the outbox. The
    // password routes receive this same object beside the codes built on it, so both work with one
    // delivery.
    const delivery = sms.provider === 'webhook' ? queuedDelivery(app, services, webhookProvider(sms)) : outboxDelivery(services.figures);
    const codes = new SmsCodes(services.db, services.settings.sessionSecret, delivery);
    registerLoginRoutes(app, services);
    registerMemberRoutes(app, services);
    registerRegistrationRoutes(app, services);
    registerPasswordRoutes(app, services, codes, delivery);
    registerProfileRoutes(app, services);
    registerPictureRoutes(app, services);
  },
  ownFiles: [imagesFolder],
  uploadRows: [imageUploadRows],
  namesUploads: { images: verificationNamesImage },
  migrations: accountMigrations,
  sealedTables: accountSealedTables,
  resealFiles: resealIdPhotos,
  async ready(db, settings) {
    // This store is opened for the sealing alone. The await inside the try keeps it open until the
    // photos are resealed, and the finally closes it even when sealing throws.
    const files = openFileStore(settings);
    try {
      await sealPendingTables(db, accountSealedTables, () => resealIdPhotos(db, files));
    } finally {
      await files.close();
    }
  },
  demoMembers: seedMembers,
};
