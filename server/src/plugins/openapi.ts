import swagger from "@fastify/swagger";
import type { TSchema } from "@sinclair/typebox";
import type { FastifyInstance, FastifySchema } from "fastify";
import fp from "fastify-plugin";

/**
 * The OpenAPI document, generated from the route schemas. Registered before the routes, since
 * it collects them as they are added.
 */
async function openapi(app: FastifyInstance) {
  await app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: { title: "澄音说 API", version: "1" },
      components: {
        securitySchemes: {
          bearer: { type: "http", scheme: "bearer" },
          query: { type: "apiKey", in: "query", name: "token" },
        },
      },
      security: [{ bearer: [] }, { query: [] }, {}],
    },
  });
  app.get("/api/openapi.json", { schema: { hide: true } }, async () => app.swagger());
}

export default fp(openapi, { name: "openapi" });

/**
 * The route configuration of a route that reads a multipart form itself (no body schema to
 * validate against): the form is let through, and its fields appear in the document all the same.
 */
export function multipartForm(fields: TSchema) {
  return {
    multipartForm: true,
    swaggerTransform: ({ schema, url }: { schema: FastifySchema; url: string }) => ({
      schema: { ...schema, consumes: ["multipart/form-data"], body: fields },
      url,
    }),
  };
}
