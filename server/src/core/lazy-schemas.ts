import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

const require = createRequire(import.meta.url);

type Route = { schema?: unknown; method: string; url: string };
type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown };
type Serialize = (doc: unknown) => string;
/** How Fastify's compiler packages are made: settings in, then a compiler of one route's schema. */
type Factory<F> = () => Builder<F>;
type Builder<F> = (externalSchemas: unknown, options: unknown) => (route: Route) => F;

/**
 * Fastify's own compilers (Ajv for the requests, fast-json-stringify for the replies), each
 * route's code made at that route's first request instead of at start: compiling every route's
 * schemas took a restarted process half a second before it could answer anything. (Fastify
 * leaves a header schema's names as written for a compiler of one's own: our routes have none.)
 */
export function lazySchemaCompilers(): NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']> {
  // One builder each for the server, as Fastify keeps them: its contexts then share one Ajv.
  let validators: Builder<Validate> | undefined;
  let serializers: Builder<Serialize> | undefined;
  return {
    buildValidator(externalSchemas: unknown, ajvOptions: unknown) {
      let compiler: ((route: Route) => Validate) | undefined;
      return (route: Route) => {
        let real: Validate | undefined;
        const validate: Validate = (data, context) => {
          compiler ??= (validators ??= (require('@fastify/ajv-compiler') as Factory<Validate>)())(externalSchemas, ajvOptions);
          real ??= compiler(route);
          const valid = real(data, context);
          validate.errors = real.errors;
          return valid;
        };
        // Fastify hands Ajv the request as the value's parent only when the function is Ajv's
        // (has its `schemaEnv`); coercing a whole querystring needs that parent.
        validate.schemaEnv = true;
        return validate;
      };
    },
    buildSerializer(externalSchemas: unknown, serializerOptions: unknown) {
      let compiler: ((route: Route) => Serialize) | undefined;
      return (route: Route) => {
        let real: Serialize | undefined;
        return (doc: unknown) => {
          compiler ??= (serializers ??= (require('@fastify/fast-json-stringify-compiler') as Factory<Serialize>)())(externalSchemas, serializerOptions);
          real ??= compiler(route);
          return real(doc);
        };
      };
    },
  } as never;
}
