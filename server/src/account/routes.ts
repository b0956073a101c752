/*
 * Puts the account routes on the server: login, member, registration, password and profile. They
 * share one set of services, and the SMS code object is built once here for the routes that need
 * it.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../core/services.ts';
import { registerLoginRoutes } from './login-routes.ts';
import { registerMemberRoutes } from './member-routes.ts';
import { registerPasswordRoutes } from './password-routes.ts';
import { registerProfileRoutes } from './profile-routes.ts';
import { registerRegistrationRoutes } from './registration-routes.ts';
import { SmsCodes } from './sms/codes.ts';
import { outboxProvider } from './sms/outbox.ts';

export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  // Codes are keyed with the session secret, under a label of their own.
  const outbox = outboxProvider(services.db);
  const codes = new SmsCodes(services.db, services.settings.sessionSecret, {
    async send(phone, text) {
      await outbox.send(phone, text);
      services.figures.count('sms_sent');
    },
  });
  registerLoginRoutes(app, services);
  registerMemberRoutes(app, services);
  registerRegistrationRoutes(app, services);
  // The codes depend on the session secret: after it changes, a code already sent no longer
  // matches its stored hash.
  registerPasswordRoutes(app, services, codes);
  registerProfileRoutes(app, services);
}
