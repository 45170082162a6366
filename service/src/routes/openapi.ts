/*
 * Serves app.swagger() at GET /openapi.json; additionalProperties keeps Fastify's serializer from
 * dropping fields the empty schema does not name.
 */
import { Type } from '@sinclair/typebox';
import type { RoutePlugin } from '../http/typebox.js';

const openapiRoutes: RoutePlugin = async (app) => {
  app.get('/openapi.json', { schema: { response: { 200: Type.Object({}, { additionalProperties: true, description: 'This document' }) } } }, async () => app.swagger());
};
export default openapiRoutes;
